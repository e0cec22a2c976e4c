import { fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { authValue, signedIn } from "../../test-support/dom/signed-in.tsx";
import { apiRequest } from "../core/api-client.ts";
import { ProfitLossPanel } from "./profit-loss.tsx";

vi.mock("../core/api-client.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../core/api-client.ts")>()),
  apiRequest: vi.fn(),
}));
const send = vi.mocked(apiRequest);

const OPERATING = "1b2c3d4e-5f6a-4b7c-8d9e-0f1a2b3c4d5e";
const STOCK = "2c3d4e5f-6a7b-4c8d-9e0f-1a2b3c4d5e6f";
const CAPITAL = "3d4e5f6a-7b8c-4d9e-8f0a-2b3c4d5e6f7a";
const INVALID = "Të dhënat e serverit nuk u verifikuan. Rilexoni gjendjen.";
const coverage = { invoiceCount: 3, knownInvoiceCount: 2, missingInvoiceCount: 1, complete: false };

let userId = 800;
let reads: string[];
let change: Record<string, unknown>;
let listed: Record<string, unknown>[];

const statement = (from: string, to: string) => ({
  currency: "ALL",
  from,
  to,
  revenue: { gross: "120.00", vat: null, net: null, coverage: { ...coverage, pendingProjectionCount: 0 } },
  recipeCogs: { amount: null, knownSubtotal: "25.00", coverage },
  expenses: {
    total: "10.00",
    inventoryTotal: "40.00",
    capitalTotal: "70.00",
    allTotal: "120.00",
    documentCount: 3,
    byCategory: [
      { categoryId: STOCK, name: "Mallra", treatment: "inventory", amount: "40.00", lineCount: 1 },
      { categoryId: OPERATING, name: "Qiraja", treatment: "operating", amount: "10.00", lineCount: 1 },
      { categoryId: CAPITAL, name: "Pajisje", treatment: "capital", amount: "70.00", lineCount: 1 },
    ],
  },
  operatingProfit: null,
  incompleteReasons: ["vat_unknown", "missing_sale_snapshot", "snapshot_mismatch"],
  basis: {
    revenue: "recognized_closed_invoices_net_of_immutable_vat",
    expenses: "accrual_operating_excluding_cancelled",
    debtPrincipal: "excluded",
    payments: "settlement_only",
  },
  ...change,
});

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"], now: new Date("2026-12-10T10:00:00Z") });
  userId += 1;
  reads = [];
  change = {};
  listed = [];
  send.mockReset();
  send.mockImplementation((async (path: string) => {
    reads.push(path);
    if (path.startsWith("/admin/finance/expenses?")) return { items: listed, nextCursor: null };
    const query = new URL(path, "http://selvu.test").searchParams;
    return statement(query.get("from") ?? "", query.get("to") ?? "");
  }) as typeof apiRequest);
});
afterEach(() => {
  vi.useRealTimers();
});

function open() {
  const permissions = ["reports.read", "settings.write", "enterprise.manage"];
  render(<ProfitLossPanel />, {
    wrapper: signedIn(
      authValue({
        user: { id: userId, role: "Admin", name: "Arben Hoxha" },
        permissions,
        has: (permission) => permissions.includes(permission),
      }),
    ),
  });
}

const row = (table: HTMLElement, name: string) =>
  within(table).getByRole("row", { name: new RegExp(`^${name}`) }).textContent;

describe("the profit and loss screen", () => {
  it("reads today's statement and lays out an incomplete one without an operating profit", async () => {
    open();
    const table = await screen.findByRole("table", { name: "Fitim / Humbje" });
    expect(reads).toEqual(["/admin/finance/profit-loss?from=2026-12-10&to=2026-12-10"]);
    expect(row(table, "Fitimi operativ")).toBe("Fitimi operativ—");
    expect(row(table, "Të ardhura neto")).toBe("Të ardhura neto—");
    // only the operating category is listed under the expenses
    expect(
      within(table)
        .getAllByRole("button")
        .map((button) => button.textContent),
    ).toEqual(["Qiraja"]);
    expect(within(table).queryByText("Mallra")).toBeNull();
    expect(within(table).queryByText("Pajisje")).toBeNull();
    expect(screen.getByText("Verifikoni faturat me të dhëna të paplota.")).toBeTruthy();

    const details = screen.getByText("Hollësi të llogaritjes").closest("details") as HTMLElement;
    expect(
      within(details)
        .getAllByRole("listitem")
        .map((item) => item.textContent),
    ).toEqual(["Disa fatura nuk kanë TVSH të regjistruar.", "Disa shitje kanë nevojë për verifikim."]);
    const value = (term: string) => within(details).getByText(term).nextElementSibling?.textContent;
    expect(value("Blerje stoku")).toBe("40,00 L");
    expect(value("Investime")).toBe("70,00 L");
    expect(value("Kosto e njohur deri tani")).toBe("25,00 L");
    expect(value("Fatura me kosto të plotësuara")).toBe("2 / 3");
  });

  it.each([
    ["an operating profit with a listed reason", { operatingProfit: "5.00" }, INVALID],
    ["debt principal counted", { basis: { ...statement("", "").basis, debtPrincipal: "included" } }, INVALID],
    ["another period", { from: "2026-12-01" }, "Periudha e raportit nuk u verifikua."],
  ])("refuses %s with no table", async (_name, changed, message) => {
    change = changed;
    open();
    expect((await screen.findByRole("alert")).textContent).toBe(message);
    expect(screen.queryByRole("table", { name: "Fitim / Humbje" })).toBeNull();
  });

  it("refuses a period that ends before it starts and reads nothing for it", async () => {
    open();
    await screen.findByRole("table", { name: "Fitim / Humbje" });
    fireEvent.change(screen.getByLabelText("Nga data"), { target: { value: "2026-12-11" } });
    const show = screen.getByRole("button", { name: "Shfaq raportin" }) as HTMLButtonElement;
    await waitFor(() => expect(show.disabled).toBe(false));
    fireEvent.submit(show.closest("form") as HTMLFormElement);
    expect((await screen.findByRole("alert")).textContent).toBe("Zgjidhni një periudhë të vlefshme.");
    expect(reads).toHaveLength(1);
  });

  it.each([
    ["lists the category's expenses of the applied period", OPERATING, ["F-1"], null],
    ["refuses a page with a row of another category", STOCK, [], "Vlera e kategorisë nuk u verifikua."],
  ])("%s", async (_name, matchingCategoryId, numbers, message) => {
    listed = [
      {
        id: "4e5f6a7b-8c9d-4e0f-9a1b-3c4d5e6f7a8b",
        revision: 1,
        total: "12.00",
        paid: "0.00",
        outstanding: "12.00",
        paymentStatus: "unpaid",
        status: "active",
        createdAt: "x",
        createdBy: 1,
        sourceKind: "manual",
        sourceId: null,
        date: "2026-12-10",
        number: "F-1",
        note: "",
        lineCount: 2,
        categoryNames: ["Qiraja", "Mallra"],
        responsibleStaffNames: ["Arben Hoxha", "Elira Shehu"],
        matchingCategoryId,
        matchingCategoryAmount: "10.00",
      },
    ];
    open();
    fireEvent.click(await screen.findByRole("button", { name: "Qiraja" }));
    const dialog = await screen.findByRole("dialog", { name: "Qiraja" });
    await waitFor(() => expect(reads).toHaveLength(2));
    expect(reads[1]).toMatch(
      new RegExp(
        `^/admin/finance/expenses\\?from=2026-12-10&to=2026-12-10&categoryId=${OPERATING}&status=active&`,
      ),
    );
    expect(within(dialog).getByText("2026-12-10 — 2026-12-10")).toBeTruthy();
    if (message === null) {
      await within(dialog).findByRole("link", { name: "F-1" });
      const cells = [...(within(dialog).getByRole("link").closest("tr")?.children ?? [])];
      expect(cells.slice(1).map((cell) => cell.textContent)).toEqual([
        "Arben Hoxha, Elira Shehu",
        "10,00 L",
        "12,00 L",
        "0,00 L",
        "12,00 L",
      ]);
    } else {
      expect((await within(dialog).findByRole("alert")).textContent).toBe(message);
    }
    expect(
      within(dialog)
        .queryAllByRole("link")
        .map((link) => link.textContent),
    ).toEqual(numbers);
  });
});
