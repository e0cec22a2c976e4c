/*
 * These tests mount a small component that holds the hook, start jobs from outside React and read
 * each promise through a plain outcome object. A job moves only when a test moves the fake clock,
 * so the order is: render, print inside act, advance, then check. The print step is replaced in
 * every test, and the end of the dialog is played by dispatching an after-print event on the
 * frame's window.
 */
import { act, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import {
  type BrowserPrinter,
  PRINT_BUSY,
  PRINT_INTERRUPTED,
  PRINT_NOT_CONFIRMED,
  PRINT_NOT_OPENED,
  PRINT_NOT_PREPARED,
  type PrintStep,
  useBrowserPrinter,
} from "./browser-printer.tsx";

// The print frame with the page clock stopped: what finishes a job, what
// fails it and when, and that no frame outlives its job.

let printer: BrowserPrinter;
/**
 * Each render overwrites the shared variable, so the tests read the printing flag of the latest
 * render and call the newest mounted component's print.
 */
function Screen({ printStep }: { printStep: PrintStep }) {
  printer = useBrowserPrinter({ printStep });
  return <div>{printer.element}</div>;
}

function frames(): HTMLIFrameElement[] {
  return [...document.querySelectorAll("iframe")];
}

/**
 * Both handlers are attached at once, so an expected failure is never an unhandled rejection. The
 * value stays undefined while the job is pending.
 */
function settled(promise: Promise<void>) {
  const outcome: { value?: "done" | string } = {};
  promise.then(
    () => {
      outcome.value = "done";
    },
    (error: Error) => {
      outcome.value = error.message;
    },
  );
  return outcome;
}

async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the browser print frame", () => {
  test("succeeds only on the after-print event that follows the opened dialog, and leaves no frame", async () => {
    const step = vi.fn<PrintStep>();
    render(<Screen printStep={step} />);
    let outcome!: { value?: string };
    await act(async () => {
      outcome = settled(printer.print("Selvu · 17", <p>Fatura 17</p>));
    });
    const frame = frames()[0]!;
    expect(frame.title).toBe("Selvu · 17");
    expect(frame.getAttribute("aria-hidden")).toBe("true");
    expect(frame.contentDocument!.title).toBe("Selvu · 17");
    expect(frame.contentDocument!.body.textContent).toBe("Fatura 17");
    // An after-print before the dialog was asked changes nothing.
    frame.contentWindow!.dispatchEvent(new Event("afterprint"));
    await advance(0);
    expect(outcome.value).toBeUndefined();
    // Where the frame's window has no requestAnimationFrame, the two layout waits take 2 × 16 = 32
    // ms, so 50 ms covers them.
    await advance(50);
    expect(step).toHaveBeenCalledWith(frame.contentWindow);
    expect(printer.printing).toBe(true);

    // A second job while the dialog is open fails at once; the first goes on.
    let second!: { value?: string };
    await act(async () => {
      second = settled(printer.print("Selvu · 18", <p>Fatura 18</p>));
    });
    await advance(0);
    expect(second.value).toBe(PRINT_BUSY);

    frame.contentWindow!.dispatchEvent(new Event("afterprint"));
    await advance(0);
    expect(outcome.value).toBe("done");
    expect(frames()).toHaveLength(0);

    // The next job gets a new frame.
    await act(async () => {
      // This job is still open when the test ends; the catch absorbs the rejection that an unmount
      // would cause.
      void printer.print("Selvu · 19", <p>Fatura 19</p>).catch(() => undefined);
    });
    expect(frames()).toHaveLength(1);
    expect(frames()[0]).not.toBe(frame);
  });

  test.each([
    ["a broken image fails at once", (image: HTMLImageElement) => image.dispatchEvent(new Event("error")), 0],
    ["an image that never loads fails after 15 s", () => undefined, 15_000],
  ])("%s with the preparation message", async (_name, act_, wait) => {
    const step = vi.fn<PrintStep>();
    render(<Screen printStep={step} />);
    let outcome!: { value?: string };
    await act(async () => {
      outcome = settled(printer.print("Selvu · 5", <img src="https://example.invalid/logo.png" alt="" />));
    });
    const image = frames()[0]!.contentDocument!.querySelector("img")!;
    // The factor is 0 for the broken image and 1 for the slow one. The slow case thus waits 14 s,
    // is still pending, and fails when the next second completes 15 s.
    await advance(14_000 * Number(wait > 0));
    expect(outcome.value).toBeUndefined();
    act_(image);
    await advance(wait > 0 ? 1_000 : 0);
    expect(outcome.value).toBe(PRINT_NOT_PREPARED);
    expect(step).not.toHaveBeenCalled();
    expect(frames()).toHaveLength(0);
  });

  test("a dialog that never reports back fails after 120 s; one that throws was not opened", async () => {
    render(<Screen printStep={() => undefined} />);
    let outcome!: { value?: string };
    await act(async () => {
      outcome = settled(printer.print("Selvu · 6", <p>6</p>));
    });
    // The 120 s count from the opening of the dialog, not from the print call. At 119 s the job
    // must still be pending; 121 s leaves room for the preparation before it.
    await advance(119_000);
    expect(outcome.value).toBeUndefined();
    await advance(2_000);
    expect(outcome.value).toBe(PRINT_NOT_CONFIRMED);

    const throwing = vi.fn<PrintStep>(() => {
      throw new Error("blocked");
    });
    // The first component stays mounted, but the shared variable now points to this one.
    render(<Screen printStep={throwing} />);
    let failed!: { value?: string };
    await act(async () => {
      failed = settled(printer.print("Selvu · 7", <p>7</p>));
    });
    await advance(100);
    expect(failed.value).toBe(PRINT_NOT_OPENED);
  });

  test("unmounting interrupts the job, leaves no frame and ignores a late after-print", async () => {
    const view = render(<Screen printStep={() => undefined} />);
    let outcome!: { value?: string };
    await act(async () => {
      outcome = settled(printer.print("Selvu · 8", <p>8</p>));
    });
    await advance(100);
    // The window is taken before unmounting, because an iframe removed from the page no longer
    // gives one.
    const frameWindow = frames()[0]!.contentWindow!;
    view.unmount();
    await advance(0);
    expect(outcome.value).toBe(PRINT_INTERRUPTED);
    expect(frames()).toHaveLength(0);
    frameWindow.dispatchEvent(new Event("afterprint"));
    // This runs past both time limits, so a timer left behind would fire within the test.
    await advance(200_000);
    expect(outcome.value).toBe(PRINT_INTERRUPTED);
  });
});
