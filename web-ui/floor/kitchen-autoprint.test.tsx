// Autoprint in a browser: the user's pages share one print ledger, so a ticket prints in at most one of
// them, and a stored "on" stays inactive in a new page until its button is clicked there.
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { printWithKitchenLedger, useKitchenAutoprint } from "./kitchen-autoprint.ts";
import { AUTOPRINT_TEXTS, autoprintStateKey, kitchenLedgerKey } from "./kitchen-autoprint-state.ts";
import type { KitchenBoardSnapshot } from "./kitchen-board.ts";
import { KITCHEN_LEDGER_DATABASE, readLedgerText, writeLedgerText } from "./kitchen-print-ledger.ts";

const USER = 4;
const STORE = 1;
const ledger = async () => JSON.parse((await readLedgerText(kitchenLedgerKey(USER, STORE))) ?? "null");

function forgetLedgers(): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.deleteDatabase(KITCHEN_LEDGER_DATABASE);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error);
  });
}

beforeEach(async () => {
  localStorage.clear();
  await forgetLedgers();
});
afterEach(() => {
  vi.useRealTimers();
  localStorage.clear();
});

describe("the browser print ledger", () => {
  it("prints a ticket in one of two pages that reach it together", async () => {
    let release: () => void = () => undefined;
    const first = vi.fn(() => new Promise<void>((resolve) => (release = resolve)));
    const second = vi.fn(async () => undefined);
    const one = printWithKitchenLedger(USER, STORE, 7, first);
    const other = printWithKitchenLedger(USER, STORE, 7, second);
    await vi.waitFor(() => expect(first).toHaveBeenCalledTimes(1));
    await vi.waitFor(async () =>
      expect(await ledger()).toEqual({ version: 1, completed: [], reserved: [7] }),
    );
    release();
    await Promise.all([one, other]);
    expect(second).not.toHaveBeenCalled();
    expect(await ledger()).toEqual({ version: 1, completed: [7], reserved: [] });
  });

  it("leaves a failed print reserved, so that no page of the user prints it again by itself", async () => {
    await expect(
      printWithKitchenLedger(USER, STORE, 8, async () => {
        throw new Error("Printimi u anulua.");
      }),
    ).rejects.toThrow("Printimi u anulua.");
    const again = vi.fn(async () => undefined);
    await expect(printWithKitchenLedger(USER, STORE, 8, again)).rejects.toThrow(AUTOPRINT_TEXTS.unconfirmed);
    expect(again).not.toHaveBeenCalled();
  });

  it.each([
    ["kept by an earlier version", "local"],
    ["kept here", "indexed"],
  ])("stops on a ledger it cannot read, %s", async (_, where) => {
    const text = '{"version":1,"completed":"7","reserved":[]}';
    if (where === "local") localStorage.setItem(kitchenLedgerKey(USER, STORE), text);
    else await writeLedgerText(kitchenLedgerKey(USER, STORE), text);
    const print = vi.fn(async () => undefined);
    await expect(printWithKitchenLedger(USER, STORE, 9, print)).rejects.toThrow(AUTOPRINT_TEXTS.unreadable);
    expect(print).not.toHaveBeenCalled();
  });

  it("goes on from the ledger an earlier version kept in local storage, and takes its place", async () => {
    const key = kitchenLedgerKey(USER, STORE);
    localStorage.setItem(key, JSON.stringify({ version: 1, completed: [5], reserved: [6] }));
    const print = vi.fn(async () => undefined);
    await printWithKitchenLedger(USER, STORE, 5, print);
    await expect(printWithKitchenLedger(USER, STORE, 6, print)).rejects.toThrow(AUTOPRINT_TEXTS.unconfirmed);
    await printWithKitchenLedger(USER, STORE, 7, print);
    expect(print).toHaveBeenCalledTimes(1);
    expect(localStorage.getItem(key)).toBeNull();
    expect(await ledger()).toEqual({ version: 1, completed: [5, 7], reserved: [6] });
  });
});

describe("a browser page", () => {
  const board = (ids: number[]): KitchenBoardSnapshot => ({
    generatedAtUnix: 1_772_000_000,
    invoices: ids.map((id) => ({ id, number: String(id), items: [{ id, ageSeconds: 0 }] })),
  });

  it("keeps a stored 'on' inactive until its button is clicked in this page", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout"] });
    localStorage.setItem(
      autoprintStateKey(USER, STORE, null),
      JSON.stringify({
        version: 1,
        enabled: true,
        primed: true,
        highWater: 1,
        seen: [1],
        queue: [],
        inFlight: null,
        paused: "",
      }),
    );
    const print = vi.fn(async () => undefined);
    const toast = vi.fn();
    const { result, rerender } = renderHook(
      ({ snapshot }) =>
        useKitchenAutoprint({
          userId: USER,
          storeId: STORE,
          snapshot,
          fresh: true,
          blocked: false,
          print,
          toast,
        }),
      { initialProps: { snapshot: board([1]) } },
    );
    await act(() => vi.advanceTimersByTimeAsync(10));
    rerender({ snapshot: board([1, 2]) });
    await act(() => vi.advanceTimersByTimeAsync(3_000));
    expect(result.current.active).toBe(false);
    expect(print).not.toHaveBeenCalled();

    act(() => result.current.toggle());
    await act(() => vi.advanceTimersByTimeAsync(1_000));
    expect(result.current.active).toBe(true);
    await act(() => vi.waitFor(() => expect(print.mock.calls).toEqual([["kitchen", 2, true]])));
    await act(() =>
      vi.waitFor(async () => expect(await ledger()).toEqual({ version: 1, completed: [2], reserved: [] })),
    );
  });
});
