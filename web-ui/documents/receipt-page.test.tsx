// The receipt page over a scripted server and the fake desktop: which ids are read at all, a thermal
// reprint whose confirmation failed being verified after a reload under the same request id, the dialog
// held open while a document job waits, and which role's calculator switch the page follows.
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { authValue, signedIn } from "../../test-support/dom/signed-in.tsx";
import { installFakeDesktop, removeFakeDesktop } from "../../test-support/fake-desktop.ts";

const server = vi.hoisted(() => ({ calls: [] as string[] }));

vi.mock("../core/api-client.ts", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../core/api-client.ts")>();
  return {
    ...actual,
    apiRequest: async (path: string) => {
      server.calls.push(path);
      if (path === "/printing/invoices/1002") {
        return { kind: "invoice", invoice: { id: 1002, storeId: 1, total: "600.00", items: [] } };
      }
      if (path === "/printing/invoices/999999999") {
        return { kind: "invoice", invoice: { id: 999999999, storeId: 1, total: "1.00", items: [] } };
      }
      if (path === "/printing/archived-invoices/1002") {
        return {
          kind: "invoice",
          invoice: { id: 1002, storeId: 1, archived: true, total: "600.00", items: [] },
        };
      }
      if (path === "/printing/invoices/1003") {
        return { kind: "invoice", invoice: { id: 1003, storeId: 2, total: "1.00", items: [] } };
      }
      throw new Error(`unexpected ${path}`);
    },
  };
});

import { ModalRoute } from "../core/dialog-routes.tsx";
import { ReceiptPage, ReceiptWorkspace } from "./receipt-page.tsx";
import { reprintIntentKey } from "./receipt-reprint.ts";

const KEY = reprintIntentKey(2, 1, false, 1002);

function open(id: string) {
  return render(<ReceiptWorkspace id={id} archived={false} embedded={false} />, {
    wrapper: signedIn(authValue()),
  });
}

beforeEach(() => {
  server.calls = [];
});
afterEach(() => {
  sessionStorage.clear();
  removeFakeDesktop();
});

describe("receipt page", () => {
  it.each(["0", "0123", "1000000000", "12a"])("reads nothing for the id %j", async (id) => {
    open(id);
    expect(screen.getByRole("alert").textContent).toBe("Numri i faturës është i pavlefshëm.");
    expect(screen.getByRole("button", { name: "Printo" })).toHaveProperty("disabled", true);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(server.calls).toEqual([]);
  });

  it("reads the largest id the page accepts", async () => {
    open("999999999");
    await screen.findByRole("region", { name: "Pamja e faturës" });
    expect(server.calls).toContain("/printing/invoices/999999999");
  });

  it.each([
    [
      "Admin",
      false,
      "/admin/reports",
      "← Kthehu te raportet",
      ["Pagesa dhe kusuri", "Fiskalizimi", "Veprime të faturës"],
    ],
    ["Admin", true, "/admin/reports", "← Kthehu te raportet", ["Veprime të faturës"]],
    ["Arka", false, "/pos", "← Kthehu", ["Pagesa dhe kusuri", "Fiskalizimi"]],
    ["Kasa", false, "/cash-desk", "← Kthehu", ["Pagesa dhe kusuri"]],
  ] as const)(
    "a %s user on the archive %s goes back to %s and sees the sections %j",
    async (role, archived, to, label, sections) => {
      render(<ReceiptWorkspace id="1002" archived={archived} embedded={false} />, {
        wrapper: signedIn(
          authValue(
            { user: { id: 2, role, name: "Elira" } },
            { changeCalculator: true, receiptDetails: true },
          ),
        ),
      });
      await screen.findByRole("region", { name: "Pamja e faturës" });
      expect(screen.getByRole("link", { name: label }).getAttribute("href")).toBe(to);
      const shown = ["Pagesa dhe kusuri", "Fiskalizimi", "Veprime të faturës"].filter(
        (title) => screen.queryByText(title, { selector: "summary" }) !== null,
      );
      expect(shown).toEqual(sections);
    },
  );

  it("with the calculator off offers only the method editor, and a save once a method is drafted", async () => {
    render(<ReceiptWorkspace id="1002" archived={false} embedded={false} />, {
      wrapper: signedIn(
        authValue(
          {},
          {
            changeCalculator: false,
            receiptDetails: true,
            allowedCounterPaymentMethods: ["cash", "bank_pos"],
          },
        ),
      ),
    });
    await screen.findByRole("region", { name: "Pamja e faturës" });
    expect(screen.getByRole("region", { name: "Pagesa e faturës së ruajtur" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Ruaj të dhënat e faturës" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Ruaj shumën e marrë" })).toBeNull();
    expect(screen.queryByRole("textbox")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Bankë (POS)" }));
    expect(await screen.findByRole("button", { name: "Ruaj të dhënat e faturës" })).toBeTruthy();
  });

  it("refuses an answer for another store's invoice", async () => {
    open("1003");
    expect((await screen.findByRole("alert")).textContent).toBe("Serveri nuk konfirmoi faturën e kërkuar.");
    expect(screen.queryByRole("region", { name: "Pamja e faturës" })).toBeNull();
  });

  it("verifies an unconfirmed thermal reprint after a reload under the same request id", async () => {
    const calls = installFakeDesktop({
      flags: { supportsVerifiedStorePrint: true },
      savedReceiptPrint: { answers: [{ success: false }, { success: true }] },
    });
    const first = open("1002");
    await screen.findByRole("region", { name: "Pamja e faturës" });
    fireEvent.click(screen.getByRole("button", { name: "Printo" }));
    await screen.findByRole("button", { name: "Verifiko printimin" });
    expect(calls.savedReceiptPrints).toHaveLength(1);
    const requestId = calls.savedReceiptPrints[0]!.request.requestId;
    expect(sessionStorage.getItem(KEY)).toContain(String(requestId));
    first.unmount();

    open("1002");
    expect(screen.getByRole("button", { name: "Verifiko printimin" })).toBeTruthy();
    await screen.findByRole("region", { name: "Pamja e faturës" });
    fireEvent.click(screen.getByRole("button", { name: "Verifiko printimin" }));
    await screen.findByRole("button", { name: "Printo" });
    expect(calls.savedReceiptPrints.map((call) => call.request.requestId)).toEqual([requestId, requestId]);
    expect(sessionStorage.getItem(KEY)).toBeNull();
    // each print read the invoice again before it went to the desktop
    expect(server.calls.filter((path) => path === "/printing/invoices/1002").length).toBeGreaterThanOrEqual(
      4,
    );
    await waitFor(() =>
      expect(screen.getByRole("button", { name: "Printo" })).toHaveProperty("disabled", false),
    );
  });

  it("holds its dialog open while an A4 print through the desktop is unconfirmed", async () => {
    const calls = installFakeDesktop({
      flags: { supportsVerifiedStorePrint: true },
      documentPrint: { answers: [{ success: false }] },
    });
    const location = { pathname: "/receipts/1002", search: "", hash: "", state: null, key: "receipt" };
    render(
      <ModalRoute
        location={location}
        routes={[{ path: "/receipts/:id", element: <ReceiptPage embedded /> }]}
      />,
      { wrapper: signedIn(authValue()) },
    );
    await screen.findByRole("region", { name: "Pamja e faturës" });
    const close = screen.getByRole("button", { name: "Mbyll dritaren" });
    expect(close).toHaveProperty("disabled", false);
    fireEvent.change(screen.getByLabelText("Formati i faturës"), { target: { value: "A4" } });
    fireEvent.click(screen.getByRole("button", { name: "Printo" }));
    await screen.findByRole("button", { name: "Verifiko printimin" });
    expect(calls.documentPrints).toHaveLength(1);
    expect(close).toHaveProperty("disabled", true);
  });

  const only = (module: "pos" | "cash") => ({
    changeCalculatorScopes: {
      pos: module === "pos",
      tables: false,
      cash: module === "cash",
      warehouseSale: false,
      warehousePurchase: false,
    },
  });
  it.each([
    ["Kasa", "cash", true],
    ["Kasa", "pos", false],
    ["Arka", "pos", true],
    ["Arka", "cash", false],
  ] as const)("a %s user with the calculator on for %s only sees it: %s", async (role, module, shown) => {
    render(<ReceiptWorkspace id="1002" archived={false} embedded={false} />, {
      wrapper: signedIn(authValue({ user: { id: 2, role, name: "Elira" } }, only(module))),
    });
    await screen.findByRole("region", { name: "Pamja e faturës" });
    expect(screen.queryByText("Pagesa dhe kusuri") !== null).toBe(shown);
  });
});
