/*
 * Checks how an adapter without a local network answers once its background initialization has
 * failed, and how the failure becomes a code. The adapters start from the shared services object;
 * one gets a failing initializer, the others fall back to the default one. Calls wait for that
 * initialization to settle before they answer or reject. The last two tests cover the bounded
 * memory of print origins, which works synchronously and does not depend on the initialization.
 */
import { describe, expect, it } from "vitest";
import { MemorySecureStorage } from "../platform/memory/index.ts";
import {
  type LanAdapterServices,
  lanFailureCode,
  UnavailableLanAdapter,
  unavailableLanStatus,
} from "./lan-adapter.ts";

/**
 * Holds just the required services; the optional ones stay out because the unavailable adapter
 * passes this object to its initializer and uses none of it itself.
 */
const services: LanAdapterServices = {
  folder: "/profile/lan",
  secureStorage: new MemorySecureStorage(),
  origin: "https://shop.example.com",
  printSettings: () => ({}),
  notifyPrint: () => {},
  localConfig: () => ({ requestedMode: "independent", hubOrigin: null }),
  saveLocalConfig: async () => ({}),
  notify: () => {},
};

describe("the unavailable local-network adapter", () => {
  // The rows pin the edge of a code's length: 80 characters are kept, 81 fall back to the storage
  // code. A leading digit or underscore, a sentence with spaces, and a thrown value that is no
  // Error fall back too.
  it.each([
    [new Error("local_runtime_unavailable"), "local_runtime_unavailable"],
    [new Error("journal_key_unavailable"), "journal_key_unavailable"],
    [new Error("journal_worker_closed_1"), "journal_worker_closed_1"],
    [new Error(`a${"1".repeat(79)}`), `a${"1".repeat(79)}`],
    [new Error("1_journal"), "local_storage_unavailable"],
    [new Error("_journal"), "local_storage_unavailable"],
    [new Error("Gabim i papritur"), "local_storage_unavailable"],
    [new Error("x".repeat(81)), "local_storage_unavailable"],
    ["not an error", "local_storage_unavailable"],
  ])("keeps %s as %s", (error, code) => {
    expect(lanFailureCode(error)).toBe(code);
  });

  it("reports itself unavailable, never raising its initialization", async () => {
    const adapter = new UnavailableLanAdapter(services, async () => {
      throw new Error("Nuk u hap.");
    });
    await expect(adapter.ready).resolves.toBeUndefined();
    expect(adapter.failed).toBe("local_storage_unavailable");
    expect(adapter.runtime).toBeUndefined();
    await expect(adapter.status()).resolves.toEqual(unavailableLanStatus("local_storage_unavailable"));
    // The kept failure code wins over the runtime code that snapshot passes along, while
    // historyPrintStatus below answers its fixed print code whatever the initialization failed
    // with.
    await expect(adapter.snapshot({})).rejects.toThrow("local_storage_unavailable");
    await expect(adapter.configuration()).rejects.toThrow("local_storage_unavailable");
    await expect(adapter.historyPrintStatus({})).rejects.toThrow("local_print_unavailable");
    await expect(adapter.canonicalPrintState({}, "invoice", () => {})).resolves.toEqual([]);
    await expect(adapter.invalidate()).resolves.toBe(true);
    await expect(adapter.close()).resolves.toBeUndefined();
  });

  it("runs the caller's guard before and after its wait", async () => {
    const adapter = new UnavailableLanAdapter(services);
    let checks = 0;
    const guard = () => {
      checks += 1;
    };
    await expect(adapter.print({}, guard)).rejects.toThrow("local_print_unavailable");
    expect(checks).toBe(2);
    // The guard throws on its first call, before the wait, and its own error reaches the caller
    // instead of the print code.
    await expect(
      adapter.printOnly({}, () => {
        throw new Error("stale_owner");
      }),
    ).rejects.toThrow("stale_owner");
  });

  it("remembers print origins of valid invoices only, at most 5000", () => {
    const adapter = new UnavailableLanAdapter(services);
    expect(() => adapter.observeCanonicalOrigin(0, { state: "none" })).toThrow("invalid_print_origin");
    expect(() => adapter.observeCanonicalOrigin(1, { state: "maybe" })).toThrow("invalid_print_origin");
    adapter.observeCanonicalOrigin(1, undefined);
    expect(adapter.observedOrigin(1)).toBeUndefined();
    // Storing invoice 5001 makes 5001 entries, one over the limit, so invoice 1 is dropped.
    for (let id = 1; id <= 5001; id += 1) adapter.observeCanonicalOrigin(id, { state: "verified" });
    expect(adapter.observedOrigin(1)).toBeUndefined();
    expect(adapter.observedOrigin(5001)).toEqual({ state: "verified" });
  });

  it("drops the origin stored first even when it was updated since", () => {
    const adapter = new UnavailableLanAdapter(services);
    adapter.observeCanonicalOrigin(1, { state: "none" });
    for (let id = 2; id <= 5000; id += 1) adapter.observeCanonicalOrigin(id, { state: "none" });
    // Setting an existing key changes its value but not its place in the Map, so invoice 1 is
    // still first in line when 5001 arrives.
    adapter.observeCanonicalOrigin(1, { state: "unknown" });
    expect(adapter.observedOrigin(1)).toEqual({ state: "unknown" });
    adapter.observeCanonicalOrigin(5001, { state: "none" });
    expect(adapter.observedOrigin(1)).toBeUndefined();
    expect(adapter.observedOrigin(2)).toEqual({ state: "none" });
  });
});
