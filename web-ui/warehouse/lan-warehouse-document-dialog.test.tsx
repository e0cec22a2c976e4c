// The dialog of a document saved through the journal: what its print button offers after each print
// result, that it prints once by itself when asked, and what it says when printing cannot start.
import { render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import type { LanPrintResult } from "../core/lan-print.ts";
import {
  LanWarehouseDocumentDialog,
  LAN_DOCUMENT_DIALOG_TEXTS as T,
} from "./lan-warehouse-document-dialog.tsx";

const ID = "c2000000-0000-4000-8000-000000000001";
/**
 * The dialog prints by `localCommandId` and takes its title from `number`; the numeric `id` plays
 * no part in either.
 */
const document = {
  id: 0,
  number: "MAG-c2000000",
  kind: "purchase",
  canonical: false,
  localCommandId: ID,
  items: [],
  total: "250.00",
};

/**
 * An empty message is left out of the record altogether, so the status line falls back to the
 * dialog's own text, as the "failed for good" case relies on.
 */
const result = (state: LanPrintResult["state"], retryable = false, message = ""): LanPrintResult => ({
  commandId: ID,
  scope: "document",
  state,
  retryable,
  jobs: [],
  ...(message ? { message } : {}),
});

/**
 * Renders the dialog over a scripted transport and returns the mock, so a test can read the calls
 * it received. Answers are used up in order, and an Error in the list becomes a rejected print.
 */
function mount(answers: Array<LanPrintResult | Error | undefined>, autoPrint = true) {
  const print = vi.fn(async (_id: string, _retry?: boolean) => {
    // The last answer is never shifted off, so it repeats for later calls. With [failed,
    // submitted] the first call takes failed, and the second and later ones get submitted.
    const next = answers.length > 1 ? answers.shift() : answers[0];
    if (next instanceof Error) throw next;
    return next;
  });
  render(
    <LanWarehouseDocumentDialog
      document={document}
      autoPrint={autoPrint}
      transport={{ print }}
      onClose={() => {}}
    />,
  );
  return print;
}

describe("the dialog of a locally saved warehouse document", () => {
  // The first three states lock the button, while "disabled" leaves it open for another first
  // print. Only a failure changes the label to the retry text.
  it.each([
    { name: "submitted", answer: result("submitted"), status: T.submitted, label: "Printo", enabled: false },
    {
      name: "unknown",
      answer: result("unknown", false, "Printimi mund të jetë dërguar."),
      status: "Printimi mund të jetë dërguar.",
      label: "Printo",
      enabled: false,
    },
    {
      name: "failed for good",
      answer: result("failed"),
      status: T.needsCheck,
      label: T.retry,
      enabled: false,
    },
    {
      name: "failed and retryable",
      answer: result("failed", true, "Printeri mungon."),
      status: "Printeri mungon.",
      label: T.retry,
      enabled: true,
    },
    {
      name: "disabled",
      answer: result("disabled", false, "Printimi pret printerin."),
      status: "Printimi pret printerin.",
      label: "Printo",
      enabled: true,
    },
  ])("after a $name print offers $label", async ({ answer, status, label, enabled }) => {
    const print = mount([answer]);
    expect((await screen.findByRole("status")).textContent).toContain(status);
    const button = screen.getByRole("button", { name: label });
    expect((button as HTMLButtonElement).disabled).toBe(!enabled);
    expect(print).toHaveBeenCalledTimes(1);
    // The automatic print goes out as a first attempt, hence false for the retry flag.
    expect(print).toHaveBeenCalledWith(ID, false);
    expect(screen.getByRole("dialog", { name: "MAG-c2000000" })).toBeTruthy();
  });

  it("retries a retryable failure only when asked, as a retry", async () => {
    // The second answer is served only if the click really reaches the transport.
    const print = mount([result("failed", true, "Printeri mungon."), result("submitted")]);
    const retry = await screen.findByRole("button", { name: T.retry });
    await userEvent.click(retry);
    // The status element is already on screen with the failure text, so finding it by role would
    // succeed at once; the wait is for its text to change.
    await waitFor(() => expect(screen.getByRole("status").textContent).toContain(T.submitted));
    // Comparing the whole call list proves two things: no retry went out by itself, and the second
    // call carried the retry flag.
    expect(print.mock.calls).toEqual([
      [ID, false],
      [ID, true],
    ]);
  });

  it("waits for the user without autoPrint, and shows the transport's refusal", async () => {
    const print = mount(
      [new Error("Dokumenti u ruajt. Për printim lokal përditësoni aplikacionin desktop.")],
      false,
    );
    // Effects have already run when `render` returns, so an automatic print would show up here.
    expect(print).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole("button", { name: "Printo" }));
    expect((await screen.findByRole("alert")).textContent).toContain("Për printim lokal përditësoni");
  });

  it("says the printer is not connected when there is no transport", async () => {
    // A null transport still goes through the print path: the automatic print throws inside its
    // own try block and the text ends up in the alert.
    render(<LanWarehouseDocumentDialog document={document} autoPrint transport={null} onClose={() => {}} />);
    expect((await screen.findByRole("alert")).textContent).toContain(T.noPrinter);
  });

  it("names the document's locations by the labels it is given", () => {
    const transfer = {
      ...document,
      kind: "transfer",
      fromLocation: "ingredient-store:1",
      toLocation: "ingredient-store:3",
    };
    const labels = new Map([
      ["ingredient-store:1", "Përbërësit · Selvu Qendër"],
      ["ingredient-store:3", "Përbërësit · Selvu Durrës"],
    ]);
    render(
      <LanWarehouseDocumentDialog
        document={transfer}
        autoPrint={false}
        transport={null}
        locationLabels={labels}
        onClose={() => {}}
      />,
    );
    expect(screen.getByText("Përbërësit · Selvu Qendër")).toBeTruthy();
    expect(screen.getByText("Përbërësit · Selvu Durrës")).toBeTruthy();
    // A label must replace the raw id, not stand beside it.
    expect(screen.queryByText("ingredient-store:3")).toBeNull();
  });
});
