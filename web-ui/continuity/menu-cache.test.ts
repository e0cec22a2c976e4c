// The menu copy refresh of the first-generation offline queue: when it reads, what it reuses, how it
// spaces the option reads and when it leaves the old copy in place.
import { describe, expect, test } from "vitest";
import { MENU_CACHE_MAX_AGE_MS, MENU_CHANGED, type MenuRefresh, refreshMenuCache } from "./menu-cache.ts";
import type { OfflineMenuCopy, OfflineOrderQueue } from "./offline-queue.ts";

const NOW = 1_800_000_000_000;
const SCOPE = "https://till.example:7:1:device";

type Json = Record<string, unknown>;

function product(id: number, configurationVersion: string, hasOptions = true): Json {
  return { id, categoryId: 1, name: `P${id}`, price: 100, hasOptions, configurationVersion };
}

function catalog(products: Json[], storeId = 1): Json {
  return { storeId, categories: [{ id: 1, name: "Kafe" }], products };
}

function options(productId: number, configurationVersion: string): Json {
  return { productId, configurationVersion, groups: [] };
}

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
      if (!(path in answers)) throw new Error(`unexpected ${path}`);
      return structuredClone(answers[path]);
    },
    readQueue: async () => structuredClone(queue),
    updateQueue: async (_scope, apply) => {
      queue = apply(structuredClone(queue));
      return queue;
    },
    wait: async (ms) => {
      waits.push(ms);
    },
    ...change,
  };
  return { run, reads, waits, controller, queue: () => queue };
}

const oldCopy = (savedAt: number, kept: Json = {}, tables: unknown[] = [{ number: 4 }]): OfflineMenuCopy => ({
  savedAt,
  catalog: catalog([]) as OfflineMenuCopy["catalog"],
  options: kept,
  tables,
});

describe("refreshing the menu copy", () => {
  test("a copy younger than 30 minutes is left alone without a request", async () => {
    const copy = oldCopy(NOW - MENU_CACHE_MAX_AGE_MS + 1);
    const h = harness({}, copy);
    expect(await refreshMenuCache(h.run)).toBe("fresh");
    expect(h.reads).toEqual([]);
    expect(h.queue().cache).toEqual(copy);
  });

  test("reuses options of an unchanged configuration, reads the others 500 ms apart and keeps only these", async () => {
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
    expect(h.waits).toEqual([500, 500]);
    const cache = h.queue().cache as OfflineMenuCopy;
    expect(Object.keys(cache.options).sort()).toEqual(["1", "2", "4"]);
    expect(cache.options["2"]).toEqual(options(2, "b"));
    expect(cache.savedAt).toBe(NOW);
    // Without tables.read the cached tables stay.
    expect(cache.tables).toEqual([{ number: 4 }]);
  });

  test.each<[string, Json]>([
    ["a product whose configuration changed meanwhile", options(2, "newer")],
    ["an answer for another product", options(3, "b")],
  ])("%s abandons the refresh and leaves the old copy", async (_name, answer) => {
    const copy = oldCopy(NOW - MENU_CACHE_MAX_AGE_MS - 5);
    const h = harness({ "/catalog": catalog([product(2, "b")]), "/products/2/options": answer }, copy);
    await expect(refreshMenuCache(h.run)).rejects.toThrow(MENU_CHANGED);
    expect(h.queue().cache).toEqual(copy);
  });

  test("a catalog of another store writes nothing", async () => {
    const h = harness({ "/catalog": catalog([], 2) }, null);
    expect(await refreshMenuCache(h.run)).toBe("skipped");
    expect(h.queue().cache).toBeNull();
  });

  test("reads at most the first 1,000 products with options", async () => {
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
