// The browser print of a warehouse document: the dialog opens 100 ms after the frame is filled, the
// frame's after-print event ends it once, a dialog that never returns ends after two minutes with the
// confirmation warning, and a dialog that cannot open says so; the frame leaves with the component.
import { act, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { WarehouseDocumentBrowserPrint } from "./warehouse-document-browser-print.tsx";
import type { WarehouseDocument } from "./warehouse-document-view.tsx";

const count: WarehouseDocument = { id: 502, source: "journal", kind: "count", number: "INV-502", items: [] };

// Fake timers let each test step through the opening delay and the two-minute limit by hand.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The step stands in for the opening of the dialog and receives the frame's window, so a test
 * decides whether it returns, throws or stays silent.
 */
function mount(step: (frame: Window) => void) {
  const done = vi.fn();
  const error = vi.fn();
  const view = render(
    <WarehouseDocumentBrowserPrint document={count} onDone={done} onError={error} printStep={step} />,
  );
  return { done, error, view };
}

const frames = () => document.querySelectorAll("iframe");

describe("the browser print of a warehouse document", () => {
  test("opens the dialog after 100 ms with the document and a paper sheet in the frame, and ends once", async () => {
    let seen = "";
    // The body is copied while the step runs, which shows that the frame was already filled when
    // the dialog opened.
    const step = vi.fn((frame: Window) => {
      seen = frame.document.body.innerHTML;
    });
    const { done, error, view } = mount(step);
    // At 50 ms the dialog must still be closed; the next 100 ms carry the clock past the delay.
    await act(async () => vi.advanceTimersByTime(50));
    expect(step).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTime(100));
    expect(step).toHaveBeenCalledTimes(1);
    expect(seen).toContain("@page { size: A4 portrait; margin: 12mm; }");
    expect(seen).toContain("INV-502");
    expect(frames()[0]!.title).toBe("Printimi i dokumentit të magazinës");
    expect(frames()[0]!.getAttribute("aria-hidden")).toBe("true");
    const frame = step.mock.calls[0]![0];
    // The second event checks that a repeated after-print does not call onDone again.
    await act(async () => {
      frame.dispatchEvent(new Event("afterprint"));
      frame.dispatchEvent(new Event("afterprint"));
    });
    // This passes the 120,000 ms limit, so a limit still running after the print would show up as
    // a warning or a second end.
    await act(async () => vi.advanceTimersByTime(200_000));
    expect(done).toHaveBeenCalledTimes(1);
    expect(error).not.toHaveBeenCalled();
    view.unmount();
    expect(frames()).toHaveLength(0);
  });

  test.each([
    [
      "a dialog that never returns",
      () => undefined,
      120_000,
      "Printimi nuk u konfirmua. Kontrollo dialogun dhe printerin përpara riprovimit.",
    ],
    [
      "a dialog that cannot open",
      () => {
        throw new Error("blocked");
      },
      100,
      "Dialogu i printimit nuk u hap.",
    ],
  ])(
    "%s reports its warning %d ms after the frame was filled, then ends",
    async (_case, step, wait, message) => {
      const { done, error } = mount(step);
      // the frame is filled on the next turn
      await act(async () => vi.advanceTimersByTime(0));
      // Stopping one millisecond short pins the exact moment: 119,999 + 1 for the silent dialog,
      // 99 + 1 for the one that throws.
      await act(async () => vi.advanceTimersByTime(wait - 1));
      expect(done).not.toHaveBeenCalled();
      await act(async () => vi.advanceTimersByTime(1));
      expect(error.mock.calls).toEqual([[message]]);
      expect(done).toHaveBeenCalledTimes(1);
      // The call order is counted across both mocks, so this proves the warning comes before the
      // end.
      expect(error.mock.invocationCallOrder[0]!).toBeLessThan(done.mock.invocationCallOrder[0]!);
    },
  );
});
