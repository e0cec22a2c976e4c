import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { render, screen, waitFor } from "@testing-library/react";
import { MemoryRouter, Route, Routes, useLocation } from "react-router";
import { afterEach, describe, expect, it, vi } from "vitest";
import { authValue } from "../../test-support/dom/signed-in.tsx";
import { apiRequest } from "../core/api-client.ts";
import { StaticAuthProvider } from "../core/auth-provider.tsx";
import { FINANCE_PAGE_TEXTS, FinancePage } from "./finance-page.tsx";

vi.mock("../core/api-client.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../core/api-client.ts")>()),
  apiRequest: vi.fn(),
}));
const send = vi.mocked(apiRequest);

afterEach(() => {
  send.mockReset();
});

function registry(change: Record<string, unknown> = {}) {
  return {
    currency: "ALL",
    canRead: true,
    canWrite: true,
    staff: [{ id: 1, name: "Arben Hoxha", active: true }],
    capabilities: { expenses: true, debts: true, payrollBridge: true },
    paymentMethods: ["cash"],
    ...change,
  };
}

function staffBootstrap(change: Record<string, unknown> = {}) {
  return {
    available: true,
    version: 1,
    storeId: 1,
    canWrite: true,
    currency: "ALL",
    statutoryStatus: "unconfigured",
    complianceVerified: false,
    staff: [],
    employees: [],
    periods: [],
    devices: [],
    policies: [],
    serverTime: "2026-12-10T09:00:00.000Z",
    ...change,
  };
}

function Where() {
  return <output data-testid="where">{useLocation().pathname}</output>;
}

function open(path: string, permissions: string[], answers: Record<string, unknown> = {}) {
  send.mockImplementation(async (requested: string) => {
    const bare = requested.split("?")[0] ?? "";
    if (bare in answers) return answers[bare];
    throw new Error(`unexpected ${requested}`);
  });
  const value = authValue({
    user: { id: 1, role: "Admin", name: "Arben Hoxha" },
    permissions,
    has: (permission) => permissions.includes(permission),
  });
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  render(
    <QueryClientProvider client={client}>
      <MemoryRouter initialEntries={[path]}>
        <StaticAuthProvider value={value}>
          <Routes>
            <Route path="/admin/finance/:section?" element={<FinancePage />} />
          </Routes>
          <Where />
        </StaticAuthProvider>
      </MemoryRouter>
    </QueryClientProvider>,
  );
}

const reads = () => send.mock.calls.map(([path]) => path.split("?")[0]);
const tabs = () => screen.queryAllByRole("navigation").flatMap((nav) => [...nav.querySelectorAll("a")]);

describe("the finance workspace", () => {
  it.each([
    ["reports.read", ["reports.read", "enterprise.manage"], "/admin/finance/expenses"],
    ["only enterprise.manage", ["enterprise.manage"], "/admin/finance/employees"],
  ])("sends /admin/finance for a user with %s to its first section", async (_name, permissions, target) => {
    open("/admin/finance", permissions, { "/admin/finance/registry": registry() });
    await waitFor(() => expect(screen.getByTestId("where").textContent).toBe(target));
  });

  it("shows a user with only enterprise.manage no finance tabs and reads no registry", async () => {
    open("/admin/finance/expenses", ["enterprise.manage"]);
    expect((await screen.findByRole("alert")).textContent).toBe(FINANCE_PAGE_TEXTS.noAccess);
    expect(tabs()).toEqual([]);
    expect(reads()).toEqual([]);
  });

  it("shows an unknown section under the finance heading, with no tabs and the alert", async () => {
    open("/admin/finance/payslips", ["reports.read", "enterprise.manage"]);
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Financa");
    expect((await screen.findByRole("alert")).textContent).toBe(FINANCE_PAGE_TEXTS.noAccess);
    expect(tabs()).toEqual([]);
    expect(reads()).toEqual([]);
  });

  it("refuses a user who is not an administrator", () => {
    const value = authValue({ permissions: ["reports.read"], has: () => true });
    render(
      <QueryClientProvider client={new QueryClient()}>
        <MemoryRouter initialEntries={["/admin/finance/expenses"]}>
          <StaticAuthProvider value={value}>
            <FinancePage />
          </StaticAuthProvider>
        </MemoryRouter>
      </QueryClientProvider>,
    );
    expect(screen.getByRole("alert").textContent).toBe(FINANCE_PAGE_TEXTS.noAccess);
  });

  it("lists the tabs of the section's half in table order", async () => {
    open("/admin/finance/categories", ["reports.read", "enterprise.manage"], {
      "/admin/finance/registry": registry(),
      "/admin/finance/categories": { items: [], nextCursor: null },
    });
    await screen.findByRole("heading", { name: "Kategoritë e shpenzimeve" });
    expect(tabs().map((tab) => tab.textContent)).toEqual([
      "Shpenzimet",
      "Detyrimet",
      "Fitim / Humbje",
      "Kategoritë",
    ]);
    expect(tabs().find((tab) => tab.getAttribute("aria-current") === "page")?.textContent).toBe("Kategoritë");
  });

  it.each([
    [
      "a registry without read",
      "/admin/finance/categories",
      registry({ canRead: false }),
      FINANCE_PAGE_TEXTS.noAccess,
    ],
    [
      "debts switched off",
      "/admin/finance/debts",
      registry({ capabilities: { expenses: true, debts: false, payrollBridge: false } }),
      FINANCE_PAGE_TEXTS.unavailable,
    ],
    [
      "a staff section of a store without the module",
      "/admin/finance/employees",
      registry(),
      FINANCE_PAGE_TEXTS.unavailable,
    ],
    [
      "a registry that fails its check",
      "/admin/finance/expenses",
      registry({ currency: "EUR" }),
      "Të dhënat e serverit nuk u verifikuan. Rilexoni gjendjen.",
    ],
  ])("shows %s with its notice", async (_name, path, answer, text) => {
    open(path, ["reports.read", "enterprise.manage"], {
      "/admin/finance/registry": answer,
      "/admin/hr/bootstrap": staffBootstrap({ available: false }),
    });
    await screen.findByText(text);
  });

  it("shows the categories of a store whose debts are off, and no write control to a reader", async () => {
    open("/admin/finance/categories", ["reports.read"], {
      "/admin/finance/registry": registry({
        canWrite: true,
        capabilities: { expenses: true, debts: false, payrollBridge: false },
      }),
      "/admin/finance/categories": {
        items: [
          {
            id: "0f6c1e2a-3b4d-4e5f-8a6b-7c8d9e0f1a2b",
            revision: 1,
            name: "Pagat",
            active: true,
            treatment: "operating",
            systemKey: "payroll",
          },
        ],
        nextCursor: null,
      },
    });
    await screen.findByText("Pagat · sistem");
    expect(screen.queryByRole("button", { name: "Shto kategori" })).toBeNull();
    expect(screen.queryByRole("button", { name: /Ndrysho kategorinë/ })).toBeNull();
  });
});

describe("the staff half", () => {
  it("shows the staff tabs and the section when the bootstrap offers the module", async () => {
    open("/admin/finance/employees", ["enterprise.manage"], { "/admin/hr/bootstrap": staffBootstrap() });
    await screen.findByRole("heading", { name: "Punonjësit", level: 2 });
    expect(tabs().map((tab) => tab.textContent)).toEqual([
      "Bordero",
      "Raporti i pagave",
      "Punonjësit",
      "Check-in/Check-out",
      "Paisjet",
      "Politikat",
    ]);
    expect(reads()).toEqual(["/admin/hr/bootstrap"]);
  });

  it("shows a bootstrap of another store with its own message", async () => {
    open("/admin/finance/policies", ["enterprise.manage"], {
      "/admin/hr/bootstrap": staffBootstrap({ storeId: 2 }),
    });
    await screen.findByText("Dyqani i të dhënave nuk u verifikua.");
  });

  it("never reads the bootstrap for a user without enterprise.manage", async () => {
    open("/admin/finance/employees", ["reports.read"]);
    expect((await screen.findByRole("alert")).textContent).toBe(FINANCE_PAGE_TEXTS.noAccess);
    expect(reads()).toEqual([]);
  });
});
