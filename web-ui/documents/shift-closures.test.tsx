// The closure's record side: the invoice list's pages, the closure dialog's desktop print kept until the
// desktop confirms it, and the browser print that holds every invoice whatever page the dialog shows.
import { fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { InLanguage } from "../../test-support/dom/in-language.tsx";
import { authValue, signedIn } from "../../test-support/dom/signed-in.tsx";
import { installFakeDesktop, removeFakeDesktop } from "../../test-support/fake-desktop.ts";

const invoices = Array.from({ length: 60 }, (_, index) => ({
  id: 7001 + index,
  number: String(7001 + index),
  date: "2026-12-28 09:00:00",
  cashier: "Elira Shehu",
  source: "Arka",
  total: "250.00",
}));
const closure = {
  id: 101,
  number: "MT-0001",
  date: "2026-12-28T20:00:00Z",
  closedBy: "Arben Hoxha",
  filters: { dateFrom: "2026-12-28", dateTo: "2026-12-28", customerId: 501 },
  count: 60,
  total: "15000.00",
  invoices,
};

const row = (id: number) => ({
  id,
  number: `MT-000${id}`,
  date: "2026-12-28T20:00:00Z",
  closedBy: "Arben Hoxha",
  count: 3,
  total: "300.00",
});

vi.mock("../core/api-client.ts", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../core/api-client.ts")>();
  return {
    ...actual,
    apiRequest: async (path: string) => {
      if (path === "/shifts/101/receipt") return { closure };
      if (path === "/shifts?limit=25") return { closures: [row(9), row(8)], nextCursor: 8 };
      if (path === "/shifts?limit=25&cursor=8") return { closures: [row(7)], nextCursor: null };
      if (path === "/auth/session") return { user: { id: 1, role: "Admin" }, storeId: 1 };
      throw new Error(`unexpected ${path}`);
    },
  };
});

import { ToastProvider } from "../core/toast.tsx";
import { translate } from "../i18n/translation-context.tsx";
import { ShiftClosureDialog, ShiftClosureHistory, ShiftInvoiceTable } from "./shift-closures.tsx";

const ADMIN = authValue({ user: { id: 1, role: "Admin", name: "Arben" } });
const rows = () => screen.getAllByRole("row").length - 1;

afterEach(() => {
  sessionStorage.clear();
  removeFakeDesktop();
});

describe("shift closures", () => {
  it("pages 60 invoices by 25 and returns to the first page for another page size", () => {
    render(<ShiftInvoiceTable invoices={invoices} />, { wrapper: signedIn(ADMIN) });
    expect(rows()).toBe(25);
    fireEvent.click(screen.getByRole("button", { name: "Faqja 3" }));
    expect(rows()).toBe(10);
    expect(screen.getByRole("button", { name: "Faqja pasardhëse" })).toHaveProperty("disabled", true);
    fireEvent.change(screen.getByLabelText("Rreshta për faqe"), { target: { value: "50" } });
    expect(rows()).toBe(50);
    expect(screen.getByRole("button", { name: "Faqja 1" }).getAttribute("aria-current")).toBe("page");
    expect(screen.queryByRole("button", { name: "Faqja 3" })).toBeNull();
  });

  it("pages the closures by cursor and opens one from its row or its button", async () => {
    const opened = vi.fn();
    render(<ShiftClosureHistory onOpen={opened} />, { wrapper: signedIn(ADMIN) });
    fireEvent.click(await screen.findByRole("button", { name: "Hap MT-0009" }));
    expect(opened.mock.calls).toEqual([[9]]);
    fireEvent.click(screen.getByRole("button", { name: "Faqja pasardhëse" }));
    const last = await screen.findByText("MT-0007");
    expect(screen.queryByText("MT-0009")).toBeNull();
    fireEvent.keyDown(last.closest("tr") as HTMLElement, { key: "Enter" });
    expect(opened.mock.calls).toEqual([[9], [7]]);
    expect(screen.getByRole("button", { name: "Faqja pasardhëse" })).toHaveProperty("disabled", true);
    fireEvent.click(screen.getByRole("button", { name: "Faqja 1" }));
    expect(await screen.findByText("MT-0009")).toBeTruthy();
  });

  it("writes the invoices' and the closure's dates in the screen's language, on screen and in the print", async () => {
    const printed: string[] = [];
    render(
      <InLanguage locale="it">
        <ShiftClosureDialog
          id={101}
          onClose={() => undefined}
          printStep={(frameWindow) => {
            printed.push(frameWindow.document.body.textContent ?? "");
            frameWindow.dispatchEvent(new Event("afterprint"));
          }}
        />
      </InLanguage>,
      { wrapper: signedIn(ADMIN) },
    );
    const dialog = await screen.findByRole("dialog", { name: "MT-0001" });
    // The closure is an instant read on Tirana's clock; an invoice's clock time is shown as written.
    expect(within(dialog).getByText(/28 dic 2026, 21:00/)).toBeTruthy();
    const first = within(dialog).getByText("#7001").closest("tr") as HTMLElement;
    expect(within(first).getByText("28 dic 2026, 09:00")).toBeTruthy();
    expect(dialog.textContent).not.toMatch(/ dhj |p\.d\.|m\.d\./);
    fireEvent.click(
      within(dialog).getByRole("button", { name: translate("Printo përmbledhjen", null, "it") }),
    );
    await waitFor(() => expect(printed).toHaveLength(1));
    expect(printed[0]).toContain("28 dic 2026, 21:00");
    expect(printed[0]).toContain("28 dic 2026, 09:00");
    expect(printed[0]).not.toMatch(/ dhj |p\.d\.|m\.d\./);
  });

  it("says so when there are no invoices", () => {
    render(<ShiftInvoiceTable invoices={[]} />, { wrapper: signedIn(ADMIN) });
    expect(screen.getByText("Nuk ka fatura për mbyllje.")).toBeTruthy();
  });

  it("prints every invoice in a plain browser while the dialog shows one page", async () => {
    const printed: string[] = [];
    render(
      <ShiftClosureDialog
        id={101}
        onClose={() => undefined}
        printStep={(frameWindow) => {
          printed.push(frameWindow.document.body.textContent ?? "");
          frameWindow.dispatchEvent(new Event("afterprint"));
        }}
      />,
      { wrapper: signedIn(ADMIN) },
    );
    const dialog = await screen.findByRole("dialog", { name: "MT-0001" });
    expect(within(dialog).getAllByRole("row")).toHaveLength(26);
    fireEvent.click(within(dialog).getByRole("button", { name: "Printo përmbledhjen" }));
    await waitFor(() => expect(printed).toHaveLength(1));
    const text = printed[0]!;
    expect(text).toContain("Selvu · MT-0001");
    expect(text).toContain("Klienti #501");
    expect(text).toContain("#7060");
    expect(text).toContain("60 fatura");
    expect(text).toContain("Totali: 15\u00a0000,00 L");
    await waitFor(() => expect(document.querySelector("iframe")).toBeNull());
  });

  it("leaves the plain print button when the desktop print is refused before it is handed over", async () => {
    const desktop = installFakeDesktop({ documentPrint: { answers: [{ success: true }] } });
    // The dialog's store is not the store the session answers with.
    render(
      <ToastProvider>
        <ShiftClosureDialog id={101} onClose={() => undefined} />
      </ToastProvider>,
      { wrapper: signedIn(authValue({ user: { id: 1, role: "Admin", name: "Arben" }, storeId: 2 })) },
    );
    const dialog = await screen.findByRole("dialog", { name: "MT-0001" });
    fireEvent.click(within(dialog).getByRole("button", { name: "Printo përmbledhjen" }));
    expect((await screen.findByRole("alert")).textContent).toBe(
      "Sesioni i printimit nuk përputhet me dyqanin e dokumentit.",
    );
    expect(within(dialog).getByRole("button", { name: "Printo përmbledhjen" })).toHaveProperty(
      "disabled",
      false,
    );
    expect(within(dialog).queryByRole("button", { name: "Verifiko printimin" })).toBeNull();
    expect(desktop.documentPrints).toEqual([]);
    expect(sessionStorage.length).toBe(0);
  });

  it("keeps an unconfirmed desktop print over a reload and confirms it under the same request id", async () => {
    const desktop = installFakeDesktop({
      documentPrint: { answers: [{ success: false, message: "" }, { success: true }] },
    });
    const show = () =>
      render(
        <ToastProvider>
          <ShiftClosureDialog id={101} onClose={() => undefined} />
        </ToastProvider>,
        { wrapper: signedIn(ADMIN) },
      );
    const first = show();
    let dialog = await screen.findByRole("dialog", { name: "MT-0001" });
    fireEvent.click(within(dialog).getByRole("button", { name: "Printo përmbledhjen" }));
    expect(
      await screen.findByText("Printimi nuk u konfirmua. Kontrolloni Printerët dhe punët."),
    ).toBeTruthy();
    first.unmount();

    show();
    dialog = await screen.findByRole("dialog", { name: "MT-0001" });
    const verify = within(dialog).getByRole("button", { name: "Verifiko printimin" });
    for (const close of within(dialog).getAllByRole("button", { name: "Mbyll dritaren" })) {
      expect(close).toHaveProperty("disabled", true);
    }
    fireEvent.click(verify);
    await within(dialog).findByRole("button", { name: "Printo përmbledhjen" });
    const sent = desktop.documentPrints.map((print) => print.intent);
    expect(sent).toHaveLength(2);
    expect(sent[1]!.requestId).toBe(sent[0]!.requestId);
    expect(sent[0]).toMatchObject({
      kind: "summary",
      endpoint: "/api/v1/shifts/101/receipt",
      paperSize: "A4",
    });
    expect(Object.keys(desktop.documentPrints[0]!.stored)).toEqual(["selvu.document.print:summary:1:1:101"]);
    expect(sessionStorage.length).toBe(0);
  });
});
