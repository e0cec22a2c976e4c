// Autoprint in a browser: the user's pages share one print ledger, so a ticket prints in at most one of
// them, and a stored "on" stays inactive in a new page until its button is clicked there.
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakeDesktop, removeFakeDesktop } from "../../test-support/fake-desktop.ts";
import { printWithKitchenLedger, useKitchenAutoprint } from "./kitchen-autoprint.ts";
import { AUTOPRINT_TEXTS, autoprintStateKey, kitchenLedgerKey } from "./kitchen-autoprint-state.ts";
import type { KitchenBoardSnapshot } from "./kitchen-board.ts";
import { KITCHEN_LEDGER_DATABASE, readLedgerText, writeLedgerText } from "./kitchen-print-ledger.ts";

const USER = 4;
const STORE = 1;
/**
 * Reads what was really stored, not a value kept in memory. With no ledger the text "null" parses
 * to null.
 */
const ledger = async () => JSON.parse((await readLedgerText(kitchenLedgerKey(USER, STORE))) ?? "null");

/**
 * Deleting waits for open connections to the database to close, so this promise stays pending as
 * long as one is held.
 */
function forgetLedgers(): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.deleteDatabase(KITCHEN_LEDGER_DATABASE);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error);
  });
}

// Both places are emptied, because a ledger can come from IndexedDB or from the local storage used
// earlier.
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
    // The first print stays pending until release is called, which holds one page in the middle of
    // printing while the other asks for the same ticket.
    let release: () => void = () => undefined;
    const first = vi.fn(() => new Promise<void>((resolve) => (release = resolve)));
    const second = vi.fn(async () => undefined);
    const one = printWithKitchenLedger(USER, STORE, 7, first);
    const other = printWithKitchenLedger(USER, STORE, 7, second);
    await vi.waitFor(() => expect(first).toHaveBeenCalledTimes(1));
    // Seen while the print is still pending, this proves that the reservation is written before
    // the paper, not after it.
    await vi.waitFor(async () =>
      expect(await ledger()).toEqual({ version: 1, completed: [], reserved: [7] }),
    );
    release();
    // The second call resolves without an error. By its turn ticket 7 is completed, so it is
    // skipped rather than refused as unconfirmed.
    await Promise.all([one, other]);
    expect(second).not.toHaveBeenCalled();
    expect(await ledger()).toEqual({ version: 1, completed: [7], reserved: [] });
  });

  it("leaves a failed print reserved, so that no page of the user prints it again by itself", async () => {
    // The print's own error reaches the caller, and ticket 8 stays reserved. The next attempt then
    // fails on that reservation before its print function is called.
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
    // The JSON and the version are valid, but completed is text where a list is required, so the
    // refusal comes from the id list check.
    const text = '{"version":1,"completed":"7","reserved":[]}';
    if (where === "local") localStorage.setItem(kitchenLedgerKey(USER, STORE), text);
    else await writeLedgerText(kitchenLedgerKey(USER, STORE), text);
    const print = vi.fn(async () => undefined);
    await expect(printWithKitchenLedger(USER, STORE, 9, print)).rejects.toThrow(AUTOPRINT_TEXTS.unreadable);
    expect(print).not.toHaveBeenCalled();
  });

  it("goes on from the ledger an earlier version kept in local storage, and takes its place", async () => {
    const key = kitchenLedgerKey(USER, STORE);
    // One ticket for each outcome: 5 is already completed and skipped, 6 is reserved and refused,
    // and 7 is new. That is why the three attempts below give a single print.
    localStorage.setItem(key, JSON.stringify({ version: 1, completed: [5], reserved: [6] }));
    const print = vi.fn(async () => undefined);
    await printWithKitchenLedger(USER, STORE, 5, print);
    await expect(printWithKitchenLedger(USER, STORE, 6, print)).rejects.toThrow(AUTOPRINT_TEXTS.unconfirmed);
    await printWithKitchenLedger(USER, STORE, 7, print);
    expect(print).toHaveBeenCalledTimes(1);
    // The old copy must be gone after the move, while its entries 5 and 6 live on in the new
    // ledger next to 7.
    expect(localStorage.getItem(key)).toBeNull();
    expect(await ledger()).toEqual({ version: 1, completed: [5, 7], reserved: [6] });
  });
});

describe("a browser page", () => {
  // Each ticket gets one item, which makes it printable.
  const board = (ids: number[]): KitchenBoardSnapshot => ({
    generatedAtUnix: 1_772_000_000,
    invoices: ids.map((id) => ({ id, number: String(id), items: [{ id, ageSeconds: 0 }] })),
  });

  it("keeps a stored 'on' inactive until its button is clicked in this page", async () => {
    // Only timeouts and intervals are faked. IndexedDB answers in its own time, so the checks that
    // depend on it poll with vi.waitFor instead of relying on a fixed advance.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout"] });
    // Stored before the hook is rendered, since the state is read when the page starts. It is on
    // and primed with ticket 1 seen, so 2 will be new.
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
    // Ticket 2 arrives while the page is not yet armed, and three seconds pass without a print.
    rerender({ snapshot: board([1, 2]) });
    await act(() => vi.advanceTimersByTimeAsync(3_000));
    expect(result.current.active).toBe(false);
    expect(print).not.toHaveBeenCalled();

    // Ticket 2 was on the board before this click and still prints. A plain switchAutoprintOn
    // would have emptied the queue and only observed 2, so a stored "on" has to keep its waiting
    // ticket through the click.
    act(() => result.current.toggle());
    await act(() => vi.advanceTimersByTimeAsync(1_000));
    expect(result.current.active).toBe(true);
    await act(() => vi.waitFor(() => expect(print.mock.calls).toEqual([["kitchen", 2, true]])));
    await act(() =>
      vi.waitFor(async () => expect(await ledger()).toEqual({ version: 1, completed: [2], reserved: [] })),
    );
  });
});

describe("a desktop station", () => {
  // The station number is part of the key, so this state is separate from the one a browser page
  // of the same user stores.
  const key = autoprintStateKey(USER, STORE, 2);
  // Ids listed in empty stay on the board but have no items, so they cannot print.
  const board = (ids: number[], empty: number[] = []): KitchenBoardSnapshot => ({
    generatedAtUnix: 1_772_000_000,
    invoices: ids.map((id) => ({
      id,
      number: String(id),
      items: empty.includes(id) ? [] : [{ id, ageSeconds: 0 }],
    })),
  });
  const stored = () => JSON.parse(localStorage.getItem(key) ?? "null");

  interface Props {
    snapshot: KitchenBoardSnapshot;
    fresh: boolean;
    blocked: boolean;
  }

  // Renders the hook as a desktop station. The numbers go to the fake desktop: one by default, and
  // two in the test where the station number changes.
  function station(numbers: number[] = [2]) {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout"] });
    installFakeDesktop({ station: { numbers } });
    const print = vi.fn(async () => undefined);
    const toast = vi.fn();
    const hook = renderHook(
      (props: Props) => useKitchenAutoprint({ userId: USER, storeId: STORE, print, toast, ...props }),
      { initialProps: { snapshot: board([1]), fresh: true, blocked: false } },
    );
    // Props left out return to the defaults instead of keeping their last value. After a call with
    // blocked true, a call with only a snapshot therefore also lifts the block.
    const show = async (props: Partial<Props>) => {
      hook.rerender({ ...{ snapshot: board([1]), fresh: true, blocked: false }, ...props });
      await act(() => vi.advanceTimersByTimeAsync(10));
    };
    // The first advance lets the start-up work settle before the click, and the second lets the
    // result of the click be stored.
    const switchOn = async () => {
      await act(() => vi.advanceTimersByTimeAsync(10));
      act(() => hook.result.current.toggle());
      await act(() => vi.advanceTimersByTimeAsync(10));
    };
    return { ...hook, print, toast, show, switchOn };
  }

  // The hidden case defines visibilityState on the document itself, so it has to be set back or
  // later tests would run on a hidden page.
  afterEach(() => {
    removeFakeDesktop();
    Object.defineProperty(document, "visibilityState", { configurable: true, value: "visible" });
  });

  it("pauses without printing when the station number changes while it runs", async () => {
    const { print, toast, show, switchOn, result } = station([2, 5]);
    await switchOn();
    // Ticket 1 was observed when autoprint was switched on, so only 2 is queued.
    await show({ snapshot: board([1, 2]) });
    await act(() => vi.advanceTimersByTimeAsync(3_000));
    expect(print).not.toHaveBeenCalled();
    expect(toast.mock.calls).toEqual([[AUTOPRINT_TEXTS.stationChanged, true]]);
    // The queue still holds 2 and nothing is in flight, so the change was noticed before the print
    // began. The toast names the cause, while the status shows the general paused text.
    expect(stored()).toMatchObject({ enabled: false, paused: "failed", queue: [2], inFlight: null });
    expect(result.current.status).toBe(AUTOPRINT_TEXTS.paused);
  });

  it("stops once for a board of more than 2,000 tickets and keeps the button disabled", async () => {
    const { toast, show, switchOn, result } = station();
    await switchOn();
    // One ticket more than the 2,000 the queue may hold.
    const crowded = board(Array.from({ length: 2_001 }, (_, index) => index + 1));
    await show({ snapshot: crowded });
    // The copy has the same tickets but is a new object, so it arrives as another snapshot. The
    // message must still be shown only once.
    await show({ snapshot: { ...crowded } });
    expect(toast.mock.calls).toEqual([[AUTOPRINT_TEXTS.overCapacity, true]]);
    expect(result.current).toMatchObject({
      disabled: true,
      capacityLimited: true,
      paused: true,
      active: false,
      status: AUTOPRINT_TEXTS.overCapacity,
    });
    // This pause is stored as "failed", not as the "queue_changed" that advanceAutoprintState sets
    // for its own bound.
    expect(stored()).toMatchObject({ enabled: false, paused: "failed" });
  });

  it.each([
    ["leaves the board", board([1])],
    ["loses its items", board([1, 2], [2])],
  ])("pauses with the queue as it was when a queued ticket %s", async (_case, changed) => {
    const { print, toast, show, switchOn } = station();
    await switchOn();
    // The block keeps ticket 2 waiting in the queue, so the next board can change under it before
    // it prints.
    await show({ snapshot: board([1, 2]), blocked: true });
    await show({ snapshot: changed, blocked: true });
    expect(toast.mock.calls).toEqual([[AUTOPRINT_TEXTS.queueChanged, true]]);
    expect(stored()).toMatchObject({ enabled: false, paused: "queue_changed", queue: [2] });

    // Switched on again, the kept queue pauses anew while the ticket is still not printable.
    await switchOn();
    // Because the state was paused, switching on keeps the queue [2] and does not check yet
    // whether it can print.
    expect(stored()).toMatchObject({ enabled: true, paused: "", queue: [2] });
    // A new snapshot object triggers the next step, which finds 2 still not printable and pauses
    // with a second message.
    await show({ snapshot: { ...changed } });
    expect(toast).toHaveBeenCalledTimes(2);
    expect(stored()).toMatchObject({ enabled: false, paused: "queue_changed", queue: [2] });
    expect(print).not.toHaveBeenCalled();
  });

  // The hidden row has no props, since visibility belongs to the document and is set in the test
  // body.
  it.each([
    ["stale", { fresh: false }],
    ["blocked", { blocked: true }],
    ["hidden", {}],
  ] as Array<[string, Partial<Props>]>)("waits while the board is %s, then prints", async (name, held) => {
    const { print, show, switchOn } = station();
    await switchOn();
    // Ticket 2 is queued behind a block first, so each row then tests its own hold on a ticket
    // that is already waiting.
    await show({ snapshot: board([1, 2]), blocked: true });
    if (name === "hidden") {
      Object.defineProperty(document, "visibilityState", { configurable: true, value: "hidden" });
    }
    await show({ snapshot: board([1, 2]), ...held });
    await act(() => vi.advanceTimersByTimeAsync(5_000));
    expect(print).not.toHaveBeenCalled();
    // Waiting is not a pause: autoprint stays on and the ticket remains queued with nothing in
    // flight.
    expect(stored()).toMatchObject({ enabled: true, queue: [2], inFlight: null });

    Object.defineProperty(document, "visibilityState", { configurable: true, value: "visible" });
    // The default props make the board fresh and unblocked again, which releases the ticket
    // without another click.
    await show({ snapshot: board([1, 2]) });
    await act(() => vi.waitFor(() => expect(print.mock.calls).toEqual([["kitchen", 2, true]])));
    await act(() => vi.waitFor(() => expect(stored()).toMatchObject({ queue: [], inFlight: null })));
  });

  it("stays off with the storage message when the state cannot be written", async () => {
    const { show, switchOn, result } = station();
    // Start-up finishes before the spy is set, so the failing writes are those of the click and
    // the new board.
    await act(() => vi.advanceTimersByTimeAsync(10));
    const write = vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new DOMException("full", "QuotaExceededError");
    });
    try {
      await switchOn();
      await show({ snapshot: board([1, 2]) });
    } finally {
      // Restored even when a step above throws, so that later tests can write to storage again.
      // The status checked afterwards still shows the failure, so one successful store is not
      // enough to clear it.
      write.mockRestore();
    }
    expect(result.current).toMatchObject({
      active: false,
      disabled: true,
      status: AUTOPRINT_TEXTS.storageFailed,
    });
  });

  it("shows a page that went away mid-print as paused", async () => {
    // Ticket 1 is in flight in the stored state, which must be written before station() renders
    // the hook. It is read back as off and interrupted, so three seconds pass without a second
    // print.
    localStorage.setItem(
      key,
      JSON.stringify({
        version: 1,
        enabled: true,
        primed: true,
        highWater: 1,
        seen: [1],
        queue: [],
        inFlight: 1,
        paused: "",
      }),
    );
    const { print, result } = station();
    await act(() => vi.advanceTimersByTimeAsync(3_000));
    expect(result.current).toMatchObject({ paused: true, active: false, status: AUTOPRINT_TEXTS.paused });
    expect(print).not.toHaveBeenCalled();
  });
});
