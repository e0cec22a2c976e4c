// The browser print of a saved invoice on paper with the page clock stopped: the hidden frame, the one
// answer it gives (done on the after-print event, a message and then done when the dialog fails or never
// closes) and that a late after-print event changes nothing.
import { act, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { PrintStep } from "../core/browser-printer.tsx";
import { DocumentPrintFrame, FRAME_TEXTS } from "./document-print-frame.tsx";

const invoice = { id: 1002, number: 1002, total: "600.00", items: [] };

/**
 * Timers run inside act so that React applies the state changes they cause before the next
 * assertion reads the page. The async timer call also lets waiting promises settle, so advance(0)
 * finishes pending work without moving the clock.
 */
async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

function frame(): HTMLIFrameElement {
  const found = document.querySelector("iframe");
  if (!found) throw new Error("no frame");
  return found;
}

/**
 * Both callbacks push into one array, so a test can check the order and the count of the answers
 * together: a message followed by "done" differs from "done" alone.
 */
function print(printStep: PrintStep) {
  const events: string[] = [];
  const view = render(
    <DocumentPrintFrame
      invoice={invoice}
      paperSize="A4"
      landscape={false}
      onDone={() => events.push("done")}
      onError={(message) => events.push(message)}
      printStep={printStep}
    />,
  );
  return { events, view };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the browser document print", () => {
  test("opens the dialog of a hidden frame 100 ms on and is done on its after-print event, once", async () => {
    const step = vi.fn<PrintStep>();
    const { events, view } = print(step);
    await advance(0);
    const element = frame();
    expect(element.title).toBe(FRAME_TEXTS.title);
    expect(element.getAttribute("aria-hidden")).toBe("true");
    expect([element.style.position, element.style.left, element.style.width, element.style.height]).toEqual([
      "fixed",
      "-10000px",
      "794px",
      "1px",
    ]);
    expect(element.contentDocument?.body.textContent).toContain("Fatura #1002");
    // 99 ms and then 1 ms pin the delay at 100 ms: a dialog opened early fails the first check,
    // one opened late fails the second.
    await advance(99);
    expect(step).not.toHaveBeenCalled();
    await advance(1);
    expect(step).toHaveBeenCalledWith(element.contentWindow);

    act(() => {
      element.contentWindow?.dispatchEvent(new Event("afterprint"));
      element.contentWindow?.dispatchEvent(new Event("afterprint"));
    });
    // 200,000 ms goes past the frame's limit of 120,100 ms, so a limit timer left running after
    // the event would show up here as a second answer.
    await advance(200_000);
    expect(events).toEqual(["done"]);
    view.unmount();
    expect(document.querySelector("iframe")).toBeNull();
  });

  // The wait counts from the opening of the dialog, not from the render: 100 + 120,000 = 120,100
  // ms, the limitMs the component passes on. A step that throws has its answer at the opening,
  // hence 0.
  test.each<[string, PrintStep, number, string[]]>([
    ["a dialog that never closes", () => {}, 120_000, [FRAME_TEXTS.notConfirmed, "done"]],
    [
      "a dialog that cannot open",
      () => {
        throw new Error("blocked");
      },
      0,
      [FRAME_TEXTS.notOpened, "done"],
    ],
  ])("%s reports its message and then done", async (_name, step, wait, expected) => {
    const { events } = print(step);
    await advance(100);
    if (wait > 0) {
      await advance(wait - 1);
      expect(events).toEqual([]);
      await advance(1);
    }
    expect(events).toEqual(expected);
    // The frame is still mounted here, because onDone only records and nothing unmounts the view.
    act(() => {
      frame().contentWindow?.dispatchEvent(new Event("afterprint"));
    });
    await advance(200_000);
    expect(events).toEqual(expected);
  });
});
