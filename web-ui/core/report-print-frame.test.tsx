/*
 * Renders the print frame with small fixed reports, reads the sheet out of the iframe's own
 * document, and moves a fake clock to reach the print step and the time limit. The frame helper
 * counts onDone calls and collects onError messages, so a test can check both how the printing
 * ended and that the end came once. The language tests render inside InLanguage and look only at
 * the text on the sheet.
 */
import { act, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { InLanguage } from "../../test-support/dom/in-language.tsx";
import {
  REPORT_DIALOG_NOT_CONFIRMED,
  REPORT_DIALOG_NOT_OPENED,
  ReportPrintFrame,
  type ReportPrintFrameProps,
} from "./report-print-frame.tsx";

// The browser print of one report page: what the sheet shows, and how the
// dialog's end, its failure to open and its silence reach the report view.

const REPORT = {
  label: "Shitjet",
  columns: [
    { key: "number", label: "Numri" },
    { key: "total", label: "Totali", type: "money" },
  ],
  filters: [
    { key: "method", label: "Pagesa", options: [{ value: "cash", label: "Kesh" }] },
    { key: "staff", label: "Stafi" },
    { key: "empty", label: "Bosh" },
  ],
};

/**
 * props is spread after the defaults, so a test replaces only what it names, such as printStep.
 */
function frame(props: Partial<ReportPrintFrameProps> = {}) {
  const calls = { done: 0, errors: [] as string[] };
  const view = render(
    <ReportPrintFrame
      report={REPORT}
      result={{
        rows: [{ number: "F-1", total: 1250 }],
        summary: { count: 1, total: 1250, products: 1000, transport: 250, average: 9 },
      }}
      filters={{ method: "cash", staff: "Elira", empty: "" }}
      page={2}
      onDone={() => {
        calls.done += 1;
      }}
      onError={(message) => calls.errors.push(message)}
      {...props}
    />,
  );
  // Looked up in the whole document because the component appends the iframe to document.body
  // itself, outside the container that render made.
  const element = document.querySelector("iframe")!;
  return { calls, view, element };
}

// Must be in place before the render, because the component starts its opening timer in an effect;
// a timer started on the real clock would not follow advanceTimersByTimeAsync.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the report print frame", () => {
  test("prints the page's rows, the active filters and only the five summary entries", async () => {
    const step = vi.fn();
    const { calls, view, element } = frame({ printStep: step });
    const sheet = element.contentDocument!.body;
    expect(element.getAttribute("aria-hidden")).toBe("true");
    expect(sheet.querySelector("h1")!.textContent).toBe("Selvu · Shitjet");
    expect(sheet.textContent).toContain("Rreshtat e faqes 2.");
    // "cash" is shown by its option's label, "Elira" has no options and appears as it is, and the
    // filter with an empty string is left out.
    expect([...sheet.querySelectorAll("li")].map((item) => item.textContent)).toEqual([
      "Pagesa: Kesh",
      "Stafi: Elira",
    ]);
    // average is not a printed entry and quantity is missing from the result, so four terms
    // remain. They follow the component's order: transport comes before products although the
    // fixture has them the other way round.
    expect([...sheet.querySelectorAll("dt")].map((term) => term.textContent)).toEqual([
      "Regjistrime",
      "Totali",
      "Tarifat",
      "Mbetja (pa transport)",
    ]);
    expect(sheet.querySelectorAll("tbody tr")).toHaveLength(1);
    // The component waits 100 ms before it calls the step, so this is the earliest moment the call
    // can be seen.
    await act(async () => vi.advanceTimersByTimeAsync(100));
    expect(step).toHaveBeenCalledWith(element.contentWindow);
    element.contentWindow!.dispatchEvent(new Event("afterprint"));
    // The second event shows that a repeated end is not reported again: done stays at 1.
    element.contentWindow!.dispatchEvent(new Event("afterprint"));
    expect(calls).toEqual({ done: 1, errors: [] });
    view.unmount();
    expect(document.querySelector("iframe")).toBeNull();
  });

  test("prints a date and time column in the screen's language", () => {
    render(
      <InLanguage locale="en">
        <ReportPrintFrame
          report={{
            label: "Raportet e faturave",
            columns: [{ key: "date", label: "Data", type: "datetime" }],
          }}
          result={{ rows: [{ date: "2026-01-30T10:10:00Z" }] }}
          filters={{}}
          page={1}
          onDone={() => undefined}
          onError={() => undefined}
        />
      </InLanguage>,
    );
    const sheet = document.querySelector("iframe")!.contentDocument!.body;
    // 10:10 UTC in January is expected as 11:10, one hour ahead; the test hands the component no
    // time zone.
    expect(sheet.querySelector("tbody td")!.textContent).toBe("30 Jan 2026, 11:10");
  });

  test("names columns, filters and choices by their Albanian source texts, as the report's screen does", () => {
    // The server's own captions here are English; an Italian reader sees the catalogue's wording of the
    // source texts on paper, as on the screen.
    render(
      <InLanguage locale="it">
        <ReportPrintFrame
          report={{
            label: "Sales",
            sourceLabel: "Shitjet",
            columns: [
              { key: "number", label: "Invoice", sourceLabel: "Fatura" },
              { key: "total", label: "Total", sourceLabel: "Totali", type: "money" },
            ],
            filters: [
              {
                key: "method",
                label: "Payment",
                sourceLabel: "Pagesa",
                options: [{ value: "cash", label: "Cash", sourceLabel: "Kesh" }],
              },
            ],
          }}
          result={{ rows: [{ number: "F-1", total: 1250 }] }}
          filters={{ method: "cash" }}
          page={1}
          onDone={() => undefined}
          onError={() => undefined}
        />
      </InLanguage>,
    );
    const sheet = document.querySelector("iframe")!.contentDocument!.body;
    // "Vendite" comes from the source text "Shitjet"; the caption "Sales" must not reach the
    // sheet.
    expect(sheet.querySelector("h1")!.textContent).toBe("Selvu · Vendite");
    expect([...sheet.querySelectorAll("th")].map((cell) => cell.textContent)).toEqual(["Fattura", "Totale"]);
    expect([...sheet.querySelectorAll("li")].map((item) => item.textContent)).toEqual([
      "Pagamento: Contanti",
    ]);
  });

  // Each row gives a name, the print step, the milliseconds until the failure is due and the
  // expected message. 120,100 is the 100 ms opening delay plus the 120,000 ms limit.
  test.each([
    [
      "a dialog that cannot open",
      () => {
        throw new Error("blocked");
      },
      100,
      REPORT_DIALOG_NOT_OPENED,
    ],
    ["a dialog that never reports back", () => undefined, 120_100, REPORT_DIALOG_NOT_CONFIRMED],
  ])("%s reports its failure, then the end", async (_name, step, wait, message) => {
    const { calls } = frame({ printStep: step });
    // Stops short of the due moment: a wait of 100 advances 99 ms, since 100 - 1,000 is not above
    // 100, and a wait of 120,100 advances 119,100 ms. The 1,000 ms added below then reaches or
    // passes it.
    await act(async () => vi.advanceTimersByTimeAsync(wait - 1_000 > 100 ? wait - 1_000 : 99));
    expect(calls.done).toBe(0);
    await act(async () => vi.advanceTimersByTimeAsync(1_000));
    expect(calls).toEqual({ done: 1, errors: [message] });
  });
});
