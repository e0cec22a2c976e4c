/*
 * Runs the line-add queue inside a small cart component and checks the folding function directly.
 * A tap enqueues a preview, and the queue calls the component's send, which parks the request in
 * an array shared with the test instead of contacting a server. The test then settles requests by
 * index, which changes the component's lines and lets the queue move on. Settling is wrapped in an
 * awaited act, so the queue's continuation and the next send have run before anything is asserted.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, test, vi } from "vitest";
import { OrderLinesTable } from "../core/primitives.tsx";
import { buildCartLinePreview, type CartLinePreview } from "../core/product-preview.ts";
import { type FoldableLine, foldQueuedLines, useLineAddQueue } from "./line-add-queue.ts";

const espresso = { id: 1, name: "Espresso", categoryId: 1, price: 100 };
const water = { id: 4, name: "Ujë", categoryId: 2, price: 80 };

/**
 * One addition held open: finish resolves the send promise as applied or refused, and fail rejects
 * it. The queue stays blocked on it until the test calls one of them.
 */
interface Call {
  value: CartLinePreview;
  finish: (applied: boolean) => void;
  fail: (error: Error) => void;
}

function serverLine(id: number, value: CartLinePreview, quantity = 1): FoldableLine {
  return {
    id,
    productId: value.productId,
    name: value.name,
    quantity,
    unitPrice: value.unitPrice,
    total: value.unitPrice * quantity,
    optionSummary: value.optionSummary,
    note: value.note,
  };
}

function Till({
  initial,
  calls,
  failed,
}: {
  initial: FoldableLine[];
  calls: Call[];
  failed: (e: unknown) => void;
}) {
  const [lines, setLines] = useState(initial);
  const queue = useLineAddQueue({
    // The promise executor runs synchronously, and the queue reaches its first send without
    // awaiting, so the first tap's call is already recorded when the click returns.
    send: (value, done) =>
      new Promise<boolean>((resolve, reject) => {
        calls.push({
          value,
          finish: (applied) => {
            if (applied) {
              setLines((current) => {
                // Options are not compared; product and note are enough to tell these three
                // buttons apart.
                const same = current.findIndex(
                  (line) => line.productId === value.productId && line.note === value.note,
                );
                if (same === -1) return [...current, serverLine(100 + current.length, value)];
                const next = [...current];
                next[same] = serverLine(next[same]!.id, value, Number(next[same]!.quantity) + 1);
                return next;
              });
              // Must run in the same callback as setLines so React renders both changes together.
              // Otherwise the unit would briefly count twice, once in the cart line and once as a
              // queued addition.
              done();
            }
            resolve(applied);
          },
          fail: reject,
        });
      }),
    failed,
  });
  const shown = foldQueuedLines(lines, queue.pending);
  return (
    <>
      <button type="button" onClick={() => queue.enqueue(buildCartLinePreview(espresso))}>
        Espresso
      </button>
      <button
        type="button"
        onClick={() => queue.enqueue(buildCartLinePreview(espresso, undefined, {}, "pa sheqer"))}
      >
        Espresso pa sheqer
      </button>
      <button type="button" onClick={() => queue.enqueue(buildCartLinePreview(water))}>
        Ujë
      </button>
      <output aria-label="Totali">{shown.total}</output>
      <output aria-label="Gjendja">{queue.busy ? "busy" : "idle"}</output>
      <OrderLinesTable lines={shown.lines} />
    </>
  );
}

/**
 * Name and quantity of each body row in display order; the heading row is cut off.
 */
function rows(): string[][] {
  const table = screen.getByRole("table", { name: "Produktet e faturës" });
  return within(table)
    .getAllByRole("row")
    .slice(1)
    .map((row) =>
      within(row)
        .getAllByRole("cell")
        .slice(0, 2)
        .map((cell) => cell.textContent ?? ""),
    );
}

/**
 * A string name must match in full, so "Espresso" does not also find "Espresso pa sheqer".
 */
function tap(name: string): void {
  fireEvent.click(screen.getByRole("button", { name }));
}

describe("the line-add queue", () => {
  test("taps during a slow addition show at once, fold into one line and go out one at a time in tap order", async () => {
    const calls: Call[] = [];
    render(<Till initial={[]} calls={calls} failed={vi.fn()} />);
    tap("Espresso");
    tap("Espresso");
    tap("Espresso pa sheqer");
    tap("Espresso");
    expect(rows()).toEqual([
      ["Espresso", "3"],
      ["Espresso pa sheqer", "1"],
    ]);
    // Four units at 100 each, although nothing has been applied yet.
    expect(screen.getByRole("status", { name: "Totali" }).textContent).toBe("400");
    expect(calls.map((call) => call.value.note)).toEqual([""]);

    await act(async () => calls[0]!.finish(true));
    // the applied line and the waiting ones never show together twice
    expect(rows()).toEqual([
      ["Espresso", "3"],
      ["Espresso pa sheqer", "1"],
    ]);
    // Settling the first request releases exactly one more, not the whole backlog.
    expect(calls).toHaveLength(2);
    expect(calls[1]!.value.note).toBe("");
    await act(async () => calls[1]!.finish(true));
    await act(async () => calls[2]!.finish(true));
    // Sending keeps tap order even though the screen had folded the fourth tap into the first row.
    expect(calls[2]!.value.note).toBe("pa sheqer");
    await act(async () => calls[3]!.finish(true));
    expect(calls).toHaveLength(4);
    expect(rows()).toEqual([
      ["Espresso", "3"],
      ["Espresso pa sheqer", "1"],
    ]);
    expect(screen.getByRole("status", { name: "Gjendja" }).textContent).toBe("idle");
  });

  test("taps of a variant the cart already holds add to it", () => {
    const calls: Call[] = [];
    render(
      <Till initial={[serverLine(7, buildCartLinePreview(espresso), 2)]} calls={calls} failed={vi.fn()} />,
    );
    tap("Espresso");
    tap("Espresso");
    tap("Espresso");
    // Two units from the cart plus three still queued.
    expect(rows()).toEqual([["Espresso", "5"]]);
  });

  test("a refused second addition drops the third and later ones while the first stays applied", async () => {
    const calls: Call[] = [];
    render(<Till initial={[]} calls={calls} failed={vi.fn()} />);
    tap("Espresso");
    tap("Ujë");
    tap("Espresso pa sheqer");
    tap("Ujë");
    await act(async () => calls[0]!.finish(true));
    await act(async () => calls[1]!.finish(false));
    expect(rows()).toEqual([["Espresso", "1"]]);
    // The third and fourth taps never reached send.
    expect(calls).toHaveLength(2);
    expect(screen.getByRole("status", { name: "Gjendja" }).textContent).toBe("idle");
  });

  test("an addition that throws empties the queue and reports the error; a later tap starts again", async () => {
    const calls: Call[] = [];
    const failed = vi.fn();
    render(<Till initial={[]} calls={calls} failed={failed} />);
    tap("Espresso");
    tap("Ujë");
    const error = new Error("Produkti nuk u shtua.");
    await act(async () => calls[0]!.fail(error));
    expect(failed).toHaveBeenCalledWith(error);
    expect(rows()).toEqual([]);
    tap("Ujë");
    expect(calls).toHaveLength(2);
    // Index 1 is the new tap, because the earlier queued one was discarded unsent.
    expect(calls[1]!.value.productId).toBe(4);
  });

  test("the page asks before closing while additions wait; unmounting sends nothing further", async () => {
    const calls: Call[] = [];
    const { unmount } = render(<Till initial={[]} calls={calls} failed={vi.fn()} />);
    tap("Espresso");
    tap("Ujë");
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false.
    const leaving = new Event("beforeunload", { cancelable: true });
    window.dispatchEvent(leaving);
    expect(leaving.defaultPrevented).toBe(true);
    unmount();
    // The request outlives the component; when it settles, the queue sees it is unmounted and
    // stops.
    await act(async () => calls[0]!.finish(true));
    expect(calls).toHaveLength(1);
    const later = new Event("beforeunload", { cancelable: true });
    window.dispatchEvent(later);
    expect(later.defaultPrevented).toBe(false);
  });
});

describe("folding queued lines", () => {
  test("a line at the largest quantity stays as it is; a differing summary is its own provisional line", () => {
    const plain = buildCartLinePreview(espresso);
    const full = serverLine(3, plain, 9999);
    const withSummary = { ...plain, optionSummary: "Sheqeri: Pak sheqer" };
    const folded = foldQueuedLines(
      [full],
      [
        { id: 1, value: plain },
        { id: 2, value: withSummary },
        { id: 3, value: withSummary },
      ],
    );
    // Entry 1 matches the full line and changes nothing. Entry 2 becomes provisional line -2, and
    // entry 3 folds into it: 2 × 100 = 200, giving 999,900 + 200 overall.
    expect(folded.lines.map((line) => [line.id, line.quantity, line.total])).toEqual([
      [3, 9999, 999_900],
      [-2, 2, 200],
    ]);
    expect(folded.total).toBe(1_000_100);
  });
});
