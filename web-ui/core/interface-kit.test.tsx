/*
 * Renders the shared interface pieces and checks them through roles, accessible names and
 * callbacks, as a user or a screen reader meets them. Small components at the top give the cases
 * something to press. The callbacks are mocks whose calls add up through a case, so the order of
 * the steps matters. The value formatter is tested apart, from a table of inputs and texts. Labels
 * are looked up in Albanian, so a changed wording breaks the lookups.
 */
import { act, fireEvent, render, renderHook, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { clickableRowProps } from "./clickable-row.ts";
import { Dialog } from "./dialog.tsx";
import { formatValue } from "./format-value.ts";
import { PageState } from "./page-state.tsx";
import { Pagination, useCursorPagination } from "./pagination.tsx";
import { ToastProvider, useToast } from "./toast.tsx";

// Runs after a failed case too. With the clock left faked, user-event, which waits on timers
// between its actions, would hang in the cases that follow.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The info button passes the text alone; the error button passes true as well, and its toast is
 * then found as an alert instead of a status.
 */
function ToastButtons() {
  const toast = useToast();
  return (
    <>
      <button type="button" onClick={() => toast("Ruajtur.")}>
        info
      </button>
      <button type="button" onClick={() => toast("Gabim gjatë ruajtjes.", true)}>
        error
      </button>
    </>
  );
}

/**
 * One set of buttons is on the page and one in the dialog, so while the dialog is open a lookup by
 * name has to be scoped to it. A close request only sets the state here; leaving the dialog out of
 * the tree is what closes it, and the page around it stays mounted.
 */
function Screen() {
  const [open, setOpen] = useState(true);
  return (
    <>
      <ToastButtons />
      {open ? (
        <Dialog title="Fatura" onClose={() => setOpen(false)}>
          <ToastButtons />
        </Dialog>
      ) : null}
    </>
  );
}

/**
 * The Printo button has no handler of its own, so a click on it can only show up through the row
 * it bubbles to.
 */
function Table({ open, disabled = false }: { open: () => void; disabled?: boolean }) {
  return (
    <table>
      <tbody>
        <tr {...clickableRowProps(open, disabled)} data-testid="row">
          <td>Fatura 12</td>
          <td>
            <button type="button">Printo</button>
          </td>
        </tr>
      </tbody>
    </table>
  );
}

describe("toasts", () => {
  test("a fourth toast removes the oldest; an error is an alert for 8 s, any other a status for 4 s", () => {
    // The clock is faked before anything is rendered, so that the toasts set their timers on it.
    vi.useFakeTimers();
    render(
      <ToastProvider>
        <ToastButtons />
      </ToastProvider>,
    );
    // One error and three infos make four toasts. The error goes although it is an error: age
    // alone decides.
    fireEvent.click(screen.getByRole("button", { name: "error" }));
    for (let i = 0; i < 3; i += 1) fireEvent.click(screen.getByRole("button", { name: "info" }));
    // the error toast was the oldest of four
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.getAllByRole("status")).toHaveLength(3);

    // This error starts its own 8 s. After 4,000 ms the infos have ended and it remains; another
    // 4,000 ms ends it. act lets React apply what the timers changed before the next lookup.
    fireEvent.click(screen.getByRole("button", { name: "error" }));
    expect(screen.getByRole("alert").textContent).toContain("Gabim gjatë ruajtjes.");
    act(() => vi.advanceTimersByTime(4_000));
    expect(screen.queryAllByRole("status")).toHaveLength(0);
    expect(screen.getByRole("alert")).toBeTruthy();
    act(() => vi.advanceTimersByTime(4_000));
    expect(screen.queryByRole("alert")).toBeNull();
  });

  test("the close button removes one toast; the region is polite", async () => {
    const user = userEvent.setup();
    render(
      <ToastProvider>
        <ToastButtons />
      </ToastProvider>,
    );
    await user.click(screen.getByRole("button", { name: "info" }));
    const status = screen.getByRole("status");
    expect(status.parentElement?.getAttribute("aria-live")).toBe("polite");
    await user.click(within(status).getByRole("button", { name: "Mbyll njoftimin" }));
    expect(screen.queryByRole("status")).toBeNull();
  });

  test("a toast shown while a dialog is open is placed inside it and returns to the page when it closes", async () => {
    render(
      <ToastProvider>
        <Screen />
      </ToastProvider>,
    );
    const dialog = screen.getByRole("dialog", { name: "Fatura" });
    fireEvent.click(within(dialog).getByRole("button", { name: "info" }));
    // The toast may reach its place after the click has been handled, so the lookup is repeated
    // until it succeeds. The real clock runs here, and the remaining steps have to fit in the 4 s
    // of an info toast.
    await vi.waitFor(() => expect(within(dialog).getByRole("status")).toBeTruthy());
    fireEvent.keyDown(dialog, { key: "Escape" });
    await vi.waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    await vi.waitFor(() => expect(screen.getByRole("status").textContent).toContain("Ruajtur."));
    // The text alone does not tell where the toast is; null from closest shows that it stands
    // outside a dialog element.
    expect(screen.getByRole("status").closest("dialog")).toBeNull();
  });

  test("useToast outside a provider does nothing", () => {
    const { result } = renderHook(() => useToast());
    expect(() => result.current("Ruajtur.")).not.toThrow();
  });
});

describe("dialog", () => {
  test("its heading names it; Escape, the close button and the backdrop ask to close unless busy", async () => {
    const onClose = vi.fn();
    const { rerender } = render(
      <Dialog title="Ndrysho pagesën" onClose={onClose} footer={<button type="button">Ruaj</button>}>
        <p>Përmbajtja</p>
      </Dialog>,
    );
    const dialog = screen.getByRole("dialog", { name: "Ndrysho pagesën" });
    expect(within(dialog).getByRole("heading", { name: "Ndrysho pagesën" })).toBeTruthy();
    // Three requests count: Escape, the close button, and a press and click that both land on the
    // dialog element itself. The mock closes nothing, so all of them can be tried on one open
    // dialog.
    fireEvent.keyDown(dialog, { key: "Escape" });
    fireEvent.click(within(dialog).getByRole("button", { name: "Mbyll dritaren" }));
    fireEvent.pointerDown(dialog);
    fireEvent.click(dialog); // the backdrop, pressed and released
    fireEvent.pointerDown(screen.getByText("Përmbajtja"));
    fireEvent.click(screen.getByText("Përmbajtja")); // the content is not the backdrop
    // Pressed on the content and released elsewhere (a notice come up over it, a drag out onto the
    // backdrop): the click goes to the dialog itself, and is no click on the backdrop.
    fireEvent.pointerDown(within(dialog).getByRole("button", { name: "Ruaj" }));
    fireEvent.click(dialog);
    fireEvent.click(dialog); // nor is a click with no press before it
    expect(onClose).toHaveBeenCalledTimes(3);

    // The event has to be cancelable, or defaultPrevented would stay false whatever the handler
    // did. It adds no call to onClose: the count is still three at the end.
    const cancel = new Event("cancel", { cancelable: true });
    dialog.dispatchEvent(cancel);
    expect(cancel.defaultPrevented).toBe(true); // the web view never closes it by itself

    rerender(
      <Dialog title="Ndrysho pagesën" onClose={onClose} busy>
        <p>Përmbajtja</p>
      </Dialog>,
    );
    const busy = screen.getByRole("dialog", { name: "Ndrysho pagesën" });
    fireEvent.keyDown(busy, { key: "Escape" });
    fireEvent.click(busy);
    expect((within(busy).getByRole("button", { name: "Mbyll dritaren" }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    expect(onClose).toHaveBeenCalledTimes(3);
  });

  test("a dialog opened from inside another takes its own Escape and close request; the one below stays", () => {
    const outer = vi.fn();
    const inner = vi.fn();
    render(
      <Dialog title="Lista" onClose={outer}>
        <Dialog title="Ndrysho" onClose={inner}>
          <input aria-label="Emri" />
        </Dialog>
      </Dialog>,
    );
    const top = screen.getByRole("dialog", { name: "Ndrysho" });
    // One Escape lands on the inner dialog and one bubbles up from its input, which makes two
    // calls; the cancel event adds none. The inner dialog is a child of the outer one in the React
    // tree, so the same keys could reach the outer handler, which has to stay at zero.
    fireEvent.keyDown(top, { key: "Escape" });
    fireEvent.keyDown(within(top).getByRole("textbox", { name: "Emri" }), { key: "Escape" });
    const cancel = new Event("cancel", { cancelable: true });
    top.dispatchEvent(cancel);
    expect(cancel.defaultPrevented).toBe(true);
    expect(inner).toHaveBeenCalledTimes(2);
    expect(outer).not.toHaveBeenCalled();
    fireEvent.keyDown(screen.getByRole("dialog", { name: "Lista" }), { key: "Escape" });
    expect(outer).toHaveBeenCalledTimes(1);
  });
});

describe("page state", () => {
  test("loading is a busy main region with a progress bar; a failure is an alert with a retry", async () => {
    const retry = vi.fn();
    // Without an error the state is loading. The main region's name depends on pos, which the
    // rerender leaves out.
    const { rerender } = render(<PageState pos />);
    const main = screen.getByRole("main", { name: "Pika e shitjes" });
    expect(main.getAttribute("aria-busy")).toBe("true");
    expect(screen.getByRole("progressbar", { name: "Duke ngarkuar…" })).toBeTruthy();
    rerender(
      <PageState error={{ message: "Lidhja me serverin dështoi." }} retry={retry} notice={<p>Shënim</p>} />,
    );
    expect(screen.getByRole("main", { name: "Selvu" }).getAttribute("aria-busy")).toBe("false");
    // The match is exact, so the retry button and the notice have to stand outside the alert, or
    // their text would be read with it.
    expect(screen.getByRole("alert").textContent).toBe("Lidhja me serverin dështoi.");
    await userEvent.click(screen.getByRole("button", { name: "Riprovo" }));
    expect(retry).toHaveBeenCalledOnce();
    expect(screen.getByText("Shënim")).toBeTruthy();
  });
});

describe("pagination", () => {
  // Gives the labels in document order. Only buttons are read, so the gap mark between pages is
  // missing here and is checked through the text instead.
  function pageLabels() {
    const nav = screen.getByRole("navigation", { name: "Faqet e rezultateve" });
    return within(nav)
      .getAllByRole("button")
      .map((button) => button.getAttribute("aria-label"));
  }

  test("page 7 of 7 with a next page shows 1, …, 5 to 8, and reports the page chosen", async () => {
    const onPage = vi.fn();
    // Page 8 is offered although only seven are known, because a next page exists. Pages 2 to 4
    // fall into the gap.
    render(<Pagination currentPage={7} hasNext knownPages={7} onPage={onPage} />);
    expect(pageLabels()).toEqual([
      "Faqja paraardhëse",
      "Faqja 1",
      "Faqja 5",
      "Faqja 6",
      "Faqja 7",
      "Faqja 8",
      "Faqja pasardhëse",
    ]);
    const nav = screen.getByRole("navigation");
    expect(nav.textContent).toMatch(/1…5/);
    const current = screen.getByRole("button", { name: "Faqja 7" });
    expect(current.getAttribute("aria-current")).toBe("page");
    expect((current as HTMLButtonElement).disabled).toBe(true);
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "Faqja 5" }));
    await user.click(screen.getByRole("button", { name: "Faqja pasardhëse" }));
    await user.click(screen.getByRole("button", { name: "Faqja paraardhëse" }));
    // The mock leaves currentPage at 7, so both arrows count from there: 7 + 1 = 8 and 7 - 1 = 6.
    expect(onPage.mock.calls).toEqual([[5], [8], [6]]);
  });

  test("a single page shows only page 1 with both arrows disabled; the size choice reports numbers", async () => {
    const onSize = vi.fn();
    render(<Pagination currentPage={1} hasNext={false} onPage={vi.fn()} onPageSizeChange={onSize} />);
    expect(pageLabels()).toEqual(["Faqja paraardhëse", "Faqja 1", "Faqja pasardhëse"]);
    for (const name of ["Faqja paraardhëse", "Faqja pasardhëse"]) {
      expect((screen.getByRole("button", { name }) as HTMLButtonElement).disabled).toBe(true);
    }
    const size = screen.getByRole("combobox", { name: "Rreshta për faqe" });
    expect(
      within(size)
        .getAllByRole("option")
        .map((option) => option.textContent),
    ).toEqual(["25", "50", "100", "250", "500", "1000"]);
    // An option's value is text in the DOM, and the text "100" would not satisfy the next check:
    // the callback has to turn it into a number.
    await userEvent.selectOptions(size, "100");
    expect(onSize).toHaveBeenCalledWith(100);
  });

  test("cursor bookkeeping: only the next page can be added, and only with a cursor", () => {
    const { result } = renderHook(() => useCursorPagination());
    // Page 3 is refused because page 2 is not known yet, and page 2 because it comes without a
    // cursor. Page 1 has the empty cursor.
    act(() => result.current.go(3, "c3"));
    act(() => result.current.go(2, null));
    expect(result.current).toMatchObject({ currentPage: 1, knownPages: 1, cursor: "" });
    // Separate act calls let the second step see the state the first one left. previous then holds
    // the cursors of pages 1 and 2.
    act(() => result.current.go(2, "c2"));
    act(() => result.current.go(3, "c3"));
    expect(result.current).toMatchObject({
      currentPage: 3,
      knownPages: 3,
      cursor: "c3",
      previous: ["", "c2"],
    });
    // A known page needs no cursor from the caller, and going back keeps the later pages known.
    act(() => result.current.go(1));
    expect(result.current).toMatchObject({ currentPage: 1, knownPages: 3, cursor: "" });
    // Sizes 0 and 1001 are refused and change nothing. A change to 50 starts again at page 1 with
    // one known page, since the old cursors were reached with pages of 25.
    act(() => result.current.setPageSize(0));
    act(() => result.current.setPageSize(1001));
    expect(result.current).toMatchObject({ pageSize: 25, knownPages: 3 });
    act(() => result.current.setPageSize(50));
    expect(result.current).toMatchObject({ pageSize: 50, knownPages: 1, currentPage: 1 });
  });
});

describe("formatValue", () => {
  // The two dates reach one text by different ways: 10:00 without a zone is read and shown as UTC,
  // while 08:00Z is shown in Tirana, two hours ahead in May. Text that does not begin like a date
  // comes back unchanged. A type without a case of its own, such as text, falls through to the
  // plain string.
  test.each([
    [undefined, "money", "—"],
    ["", "money", "—"],
    [0, "boolean", "Jo"],
    ["1", "boolean", "Po"],
    [true, "boolean", "Po"],
    ["abc", "money", "0,00 L"],
    [12345.5, "money", "12 345,50 L"],
    ["12.3456789", "decimal", "12,345679"],
    ["x", "number", "—"],
    ["2024-05-01 10:00:00", "datetime", "1 maj 2024, 10:00 p.d."],
    ["2024-05-01T08:00:00Z", "datetime", "1 maj 2024, 10:00 p.d."],
    ["not a date", "datetime", "not a date"],
    [["a", "b"], undefined, "a, b"],
    [{ a: 1 }, undefined, "—"],
    [42, "text", "42"],
  ])("%j as %s is %s", (value, type, expected) => {
    // Locale formats may put non-breaking spaces between digits or before a unit. Both sides are
    // reduced to plain spaces, so the table can be typed normally.
    expect(formatValue(value, type).replace(/\s/g, " ")).toBe(expected.replace(/\s/g, " "));
  });
});

describe("clickable rows", () => {
  test("a click, Enter or Space on the row opens it; a button inside, a key inside or a selection do not", async () => {
    const open = vi.fn();
    render(<Table open={open} />);
    const row = screen.getByTestId("row");
    expect(row.tabIndex).toBe(0);
    fireEvent.click(screen.getByText("Fatura 12"));
    fireEvent.click(screen.getByRole("button", { name: "Printo" }));
    fireEvent.keyDown(row, { key: "Enter" });
    // fireEvent returns false when a handler prevented the default action, which for Space is
    // scrolling.
    const space = fireEvent.keyDown(row, { key: " " });
    fireEvent.keyDown(screen.getByRole("button", { name: "Printo" }), { key: "Enter" });
    expect(space).toBe(false); // the page does not scroll
    expect(open).toHaveBeenCalledTimes(3);

    // Dragging over text to select it also ends in a click. With a non-empty selection the count
    // has to stay at three.
    const selection = vi
      .spyOn(window, "getSelection")
      .mockReturnValue({ toString: () => "Fatura" } as Selection);
    fireEvent.click(screen.getByText("Fatura 12"));
    expect(open).toHaveBeenCalledTimes(3);
    // The spy sits on the shared window, so a later click on a row would still see selected text
    // if it were left.
    selection.mockRestore();
  });

  test("a disabled row takes no focus and opens nothing", () => {
    const open = vi.fn();
    render(<Table open={open} disabled />);
    const row = screen.getByTestId("row");
    fireEvent.click(row);
    fireEvent.keyDown(row, { key: "Enter" });
    expect(open).not.toHaveBeenCalled();
    // className reads as empty when a row has no class, so a disabled row is not styled as
    // clickable either.
    expect(row.className).toBe("");
  });
});
