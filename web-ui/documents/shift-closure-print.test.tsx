// The browser print of a closure: the frame opens its dialog once the page is in place, and a dialog that
// never opens or never closes ends the print with its message; the frame goes when the print ends.
import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { InLanguage } from "../../test-support/dom/in-language.tsx";
import type { LanguageCode } from "../i18n/translation-context.tsx";
import {
  CLOSURE_DIALOG_LIMIT_MS,
  CLOSURE_PRINT_TEXTS,
  ShiftClosureDocument,
  ShiftClosurePrintFrame,
} from "./shift-closure-print.tsx";
import type { ShiftClosure } from "./shift-records.ts";

/**
 * Shared by both suites. It holds one invoice row, and the sheet suite overrides only `count`.
 */
const closure: ShiftClosure = {
  id: 101,
  number: "MT-0001",
  date: "2026-12-28T20:00:00Z",
  closedBy: "Arben Hoxha",
  filters: { dateFrom: "2026-12-28", dateTo: "2026-12-28" },
  count: 1,
  total: "100.00",
  invoices: [
    { id: 1, number: "1", date: "2026-12-28 09:00:00", cashier: "Elira", source: "Arka", total: "100.00" },
  ],
};

beforeEach(() => {
  // The fake clock has to be in place before a test renders, so that the timers the frame sets can
  // be advanced by hand.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("closure print frame", () => {
  // Each row gives a print step, the time to wait after it and the message expected. A step that
  // returns without an after-print event fails only once the dialog limit has passed; a step that
  // throws fails at once, hence a wait of 0.
  it.each([
    [
      "a dialog that never closes",
      (): void => undefined,
      CLOSURE_DIALOG_LIMIT_MS,
      CLOSURE_PRINT_TEXTS.notConfirmed,
    ],
    [
      "a dialog that does not open",
      (): void => {
        throw new Error("blocked");
      },
      0,
      CLOSURE_PRINT_TEXTS.notOpened,
    ],
  ])("ends %s with its message", async (_name, step, wait, message) => {
    const done = vi.fn();
    const failed = vi.fn();
    const printStep = vi.fn(step);
    render(<ShiftClosurePrintFrame closure={closure} onDone={done} onError={failed} printStep={printStep} />);
    // Runs what is due immediately, inside `act` so React applies the resulting updates before the
    // frame is looked up.
    await act(async () => vi.advanceTimersByTime(0));
    const frame = document.querySelector("iframe");
    expect(frame?.getAttribute("aria-hidden")).toBe("true");
    expect(frame?.title).toBe("Printimi i mbylljes së turnit");
    // Pins the delay from both sides: at 99 ms the step has not run, and one more millisecond, 100
    // in total, runs it once.
    await act(async () => vi.advanceTimersByTime(99));
    expect(printStep).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTime(1));
    expect(printStep).toHaveBeenCalledTimes(1);
    expect(frame?.contentDocument?.body.textContent).toContain("Selvu · MT-0001");
    await act(async () => vi.advanceTimersByTime(wait));
    // Comparing the whole call list proves one error and no second one. `onDone` is expected after
    // a failure as well, so a caller can rely on it alone to learn that the print has ended.
    expect(failed.mock.calls).toEqual([[message]]);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it("ends once on the frame's after-print event and removes the frame when unmounted", async () => {
    const done = vi.fn();
    const failed = vi.fn();
    const view = render(
      <ShiftClosurePrintFrame
        closure={closure}
        onDone={done}
        onError={failed}
        printStep={(frameWindow) => {
          // The events fire while the print step is still running, so the frame must be listening
          // before it calls the step. The second event checks that a repeated signal does not call
          // `onDone` again.
          frameWindow.dispatchEvent(new Event("afterprint"));
          frameWindow.dispatchEvent(new Event("afterprint"));
        }}
      />,
    );
    await act(async () => vi.advanceTimersByTime(100));
    // Moves past the dialog limit after the print has ended: a timeout still in force would report
    // `notConfirmed` here and break the two expectations below.
    await act(async () => vi.advanceTimersByTime(CLOSURE_DIALOG_LIMIT_MS));
    expect(done).toHaveBeenCalledTimes(1);
    expect(failed).not.toHaveBeenCalled();
    view.unmount();
    expect(document.querySelector("iframe")).toBeNull();
  });
});

describe("closure sheet", () => {
  // The fixture keeps its single invoice row while `count` is 1 or 60, so "60 invoices" can only
  // come from `count`, not from the length of the list. The rows also cover singular and plural
  // forms; Turkish expects `fatura` after 60.
  it.each<[LanguageCode, number, string]>([
    ["sq", 1, "1 fatura"],
    ["en", 1, "1 invoice"],
    ["it", 1, "1 fattura"],
    ["en", 60, "60 invoices"],
    ["it", 60, "60 fatture"],
    ["tr", 60, "60 fatura"],
  ])("in %s counts %i invoices as its number", (locale, count, shown) => {
    render(
      <InLanguage locale={locale}>
        <ShiftClosureDocument closure={{ ...closure, count }} />
      </InLanguage>,
    );
    // `getByText` throws unless exactly one element matches; the selector limits the search to
    // paragraphs, so the same words in another kind of element would not count.
    expect(screen.getByText(shown, { selector: "p" })).toBeTruthy();
  });
});
