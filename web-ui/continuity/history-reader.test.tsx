/*
 * Exercises the print hook of the device history and the wording of the note above stored data.
 * The print tests give `deviceHistory.usePrint` a hand-built reader and a desktop stub that
 * answers only by failing on demand, so a test can look at the hook while a print is still under
 * way. The module-level `actorId` is shared: a test that sends a print raises it first and uses it
 * for the invoice id as well. The note tests render one value and compare the whole text.
 */
import { act, render, renderHook, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { LanBridge } from "./contracts.ts";
import { deviceHistory, HistoryFreshnessNote, type HistoryReader } from "./history-reader.tsx";

const DEVICE = "5a2f8b4d-6e7c-4f0a-9b1c-2d3e4f5a6b7c";
const FINGERPRINT = "e".repeat(64);
const RECEIPT = { paperSize: "receipt", landscape: false } as const;
/**
 * Raised before each print that reaches the stub, so those tests use 901, 902 and 903 and share no
 * invoice. A changed profile adds 1000, which stays clear of these.
 */
let actorId = 900;

/**
 * The default for `actor` is read at call time, so it follows the raised counter. Each call also
 * makes a new `owned` function, which the hook compares along with `scope`.
 */
function reader(bridge: LanBridge | null, actor = actorId): HistoryReader {
  const owner = { actorId: actor, storeId: 1, role: "Arka", deviceId: DEVICE };
  return {
    owner,
    scope: `owner:${actor}`,
    bridge,
    // Stays true even after a profile change, so the session error below has to come from the
    // hook's own generation count.
    owned: () => true,
    page: async () => null,
    detail: async () => null,
    normal: async () => {
      throw new Error("not read");
    },
    supported: true,
    offline: true,
  };
}

/** A desktop whose print call waits until the test lets it fail. */
function slowDesk() {
  // Null until the print call has reached the bridge; `fail` does nothing before that, which is
  // why the tests wait for an entry in `sent` first.
  let fail: (() => void) | null = null;
  const sent: string[] = [];
  const bridge = {
    lanHistoryPrint: (request: { requestId: string }) => {
      sent.push(request.requestId);
      return new Promise((_resolve, reject) => {
        fail = () => reject(new Error("lidhja ra"));
      });
    },
    // Knows nothing of the request, so a rejected print call leaves its outcome open.
    lanHistoryPrintStatus: async () => null,
  } as unknown as LanBridge;
  return { bridge, sent, fail: () => fail?.() };
}

describe("the history print of a screen", () => {
  it("refuses without the desktop", async () => {
    const { result } = renderHook(() => deviceHistory.usePrint(reader(null)));
    await expect(
      result.current.print(
        { kind: "invoice", workspace: "pos", source: "current", id: 1 },
        FINGERPRINT,
        RECEIPT,
      ),
    ).rejects.toThrow("Printimi direkt kërkon aplikacionin e instaluar.");
  });

  it("is busy while one print runs, answers null to a second press, and stays pending after an unknown end", async () => {
    actorId += 1;
    const desk = slowDesk();
    const shown = reader(desk.bridge);
    const { result } = renderHook(() => deviceHistory.usePrint(shown));
    const invoice = { kind: "invoice", workspace: "pos", source: "current", id: actorId } as const;
    let first: Promise<unknown> = Promise.resolve();
    // Starts the print without awaiting it; it cannot settle before `desk.fail` runs.
    act(() => {
      first = result.current.print(invoice, FINGERPRINT, RECEIPT);
    });
    await waitFor(() => expect(result.current.busy).toBe(true));
    // The second press is turned away before anything is sent, so `sent` still ends with one
    // entry.
    expect(await result.current.print(invoice, FINGERPRINT, RECEIPT)).toBeNull();
    await waitFor(() => expect(desk.sent).toHaveLength(1));
    desk.fail();
    // Awaiting inside `act` flushes the hook's closing state updates before `busy` and `pending`
    // are read.
    await act(async () => {
      expect(await first).toMatchObject({ state: "unknown", requestId: desk.sent[0] });
    });
    expect(result.current.busy).toBe(false);
    expect(result.current.pending).toBe(true);
  });

  it("ends a print with the session changed once the profile changes, and is no longer pending", async () => {
    actorId += 1;
    const desk = slowDesk();
    // The hook callback reads this variable on each render, so assigning it and calling `rerender`
    // switches the profile.
    let shown = reader(desk.bridge);
    const { result, rerender } = renderHook(() => deviceHistory.usePrint(shown));
    const invoice = { kind: "invoice", workspace: "pos", source: "current", id: actorId } as const;
    let first: Promise<unknown> = Promise.resolve();
    act(() => {
      // The handler is attached at once, so the later rejection becomes its message and is not
      // left unhandled.
      first = result.current.print(invoice, FINGERPRINT, RECEIPT).catch((error: Error) => error.message);
    });
    await waitFor(() => expect(desk.sent).toHaveLength(1));
    // The new profile must be rendered before the call fails: the hook compares generations when
    // the print returns.
    shown = reader(desk.bridge, actorId + 1000);
    rerender();
    desk.fail();
    await act(async () => {
      expect(await first).toBe("Sesioni ndryshoi.");
    });
    expect(result.current.pending).toBe(false);
  });
  it("stays pending after an unknown end under a profile that came after an earlier one", async () => {
    actorId += 1;
    const desk = slowDesk();
    let shown = reader(desk.bridge);
    const { result, rerender } = renderHook(() => deviceHistory.usePrint(shown));
    // The profile changes while nothing is pending (a device identity that resolved after the screen opened).
    shown = reader(desk.bridge, actorId + 1000);
    // Moves the hook from generation 0 to 1 before the print starts, so the unknown end must be
    // stored as 1 to count as pending.
    rerender();
    const invoice = { kind: "invoice", workspace: "pos", source: "current", id: actorId } as const;
    let first: Promise<unknown> = Promise.resolve();
    act(() => {
      first = result.current.print(invoice, FINGERPRINT, RECEIPT);
    });
    await waitFor(() => expect(desk.sent).toHaveLength(1));
    desk.fail();
    await act(async () => {
      expect(await first).toMatchObject({ state: "unknown" });
    });
    // The same reader object again: scope and `owned` are unchanged, so the generation stays and
    // the print is still pending.
    rerender();
    expect(result.current.pending).toBe(true);
  });
});

describe("the note above stored data", () => {
  // The shown clock is Tirana's, one hour ahead of UTC in January: 13:03Z reads as 14:03, from
  // text and from milliseconds alike.
  it.each([
    ["a time of the cache", { asOf: "2026-01-05T13:03:00.000Z" }, "Të dhëna të ruajtura · 05.01, 14:03"],
    [
      "a cached time in milliseconds",
      { asOf: Date.UTC(2026, 0, 5, 13, 3) },
      "Të dhëna të ruajtura · 05.01, 14:03",
    ],
    [
      "a time that does not read, as it was given",
      { asOf: "dje në mbrëmje" },
      "Të dhëna të ruajtura · dje në mbrëmje",
    ],
    [
      "a page with more on the server",
      { asOf: "2026-01-05T13:03:00.000Z", coverage: { kind: "cached_page", hasMore: true } },
      "Të dhëna të ruajtura · 05.01, 14:03 · Ka edhe të dhëna të tjera në server.",
    ],
    [
      "a page with nothing more",
      { asOf: "2026-01-05T13:03:00.000Z", coverage: { kind: "cached_page", hasMore: false } },
      "Të dhëna të ruajtura · 05.01, 14:03",
    ],
  ])("reads %s", (_case, value, shown) => {
    const { container } = render(<HistoryFreshnessNote value={value} />);
    expect(container.textContent).toBe(shown);
  });

  it("shows nothing without a value", () => {
    const { container } = render(<HistoryFreshnessNote value={null} />);
    expect(container.textContent).toBe("");
  });
});
