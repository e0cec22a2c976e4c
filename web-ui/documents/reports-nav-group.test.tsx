// The back office's report links: one per offered report, the shown one marked, hidden when the server refuses.
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { render, screen, waitFor } from "@testing-library/react";
import { MemoryRouter } from "react-router";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { authValue } from "../../test-support/dom/signed-in.tsx";

const server = vi.hoisted(() => ({ calls: [] as string[], answer: (_path: string): unknown => ({}) }));

vi.mock("../core/api-client.ts", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../core/api-client.ts")>();
  return {
    ...actual,
    apiRequest: async (path: string) => {
      server.calls.push(path);
      return server.answer(path);
    },
  };
});

import { ApiError } from "../core/api-client.ts";
import { type Role, StaticAuthProvider } from "../core/auth-provider.tsx";
import { ReportsNavGroup } from "./reports-nav-group.tsx";

const registry = {
  reports: [
    { key: "invoices", label: "Invoices", columns: [], filters: [] },
    { key: "archived-invoices", label: "Arkiva", sourceLabel: "Faturat e arkivës", columns: [], filters: [] },
    { key: "products", label: "Products", columns: [], filters: [] },
  ],
};

function draw(at: string, { version = 0, permissions = [] as string[], role = "Admin" as Role } = {}) {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const value = authValue(
    { user: { id: 1, role, name: "Arben" }, has: (key) => permissions.includes(key) },
    { reportSourcesVersion: version },
  );
  return render(
    <QueryClientProvider client={client}>
      <MemoryRouter initialEntries={[at]}>
        <StaticAuthProvider value={value}>
          <ReportsNavGroup />
        </StaticAuthProvider>
      </MemoryRouter>
    </QueryClientProvider>,
  );
}

beforeEach(() => {
  server.calls = [];
  server.answer = () => registry;
});

describe("ReportsNavGroup", () => {
  it("lists every report under the older sources and marks the one shown", async () => {
    draw("/admin/reports?report=products");
    const products = await screen.findByRole("link", { name: "Raportet e produkteve" });
    expect(products.getAttribute("href")).toBe("/admin/reports?report=products");
    expect(products.getAttribute("aria-current")).toBe("page");
    expect(screen.getByRole("link", { name: "Raportet e faturave" }).getAttribute("aria-current")).toBeNull();
    expect(screen.getByRole("link", { name: "Faturat e arkivës" })).toBeTruthy();
    expect(screen.getByText("Raporte").closest("details")?.open).toBe(true);
    expect(server.calls).toEqual(["/reports?courierTripsV1=1"]);
  });

  it("under the newer sources leaves out archived reports and marks an archived address on its twin", async () => {
    server.answer = () => ({ ...registry, reportSourcesVersion: 1 });
    draw("/admin/reports?report=archived-invoices", { version: 1, permissions: ["reports.read"] });
    const invoices = await screen.findByRole("link", { name: "Raportet e faturave" });
    expect(invoices.getAttribute("aria-current")).toBe("page");
    expect(screen.queryByRole("link", { name: "Faturat e arkivës" })).toBeNull();
    expect(server.calls).toEqual(["/reports?courierTripsV1=1&reportSourcesV1=1"]);
  });

  it("marks nothing away from the reports page and keeps the group closed", async () => {
    draw("/admin/products");
    const invoices = await screen.findByRole("link", { name: "Raportet e faturave" });
    expect(invoices.getAttribute("aria-current")).toBeNull();
    expect(screen.getByText("Raporte").closest("details")?.open).toBe(false);
  });

  it.each([401, 403])("hides itself when the registry is refused with %i", async (status) => {
    server.answer = () => {
      throw new ApiError("Nuk keni leje.", status, "forbidden");
    };
    const { container } = draw("/admin/reports", { version: 1, permissions: ["reports.read"] });
    await waitFor(() => expect(server.calls).toHaveLength(1));
    await waitFor(() => expect(container.textContent).toBe(""));
  });

  it("under the newer sources offers one link to the page after another failure", async () => {
    server.answer = () => {
      throw new ApiError("Serveri nuk u përgjigj.", 500, "server_error");
    };
    draw("/admin/reports", { version: 1, permissions: ["reports.read"] });
    const open = await screen.findByRole("link", { name: "Hap raportet" });
    expect(open.getAttribute("href")).toBe("/admin/reports");
  });

  it.each([
    ["an Admin without reports.read under the newer sources", { version: 1, permissions: [] }],
    ["a cashier", { version: 0, role: "Kasa" as Role, permissions: ["reports.read"] }],
  ])("does not read the registry for %s", async (_name, options) => {
    draw("/admin/reports", options);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(server.calls).toEqual([]);
  });
});
