// The courier trips screen over the stand-in's own answers: the filters it opens with, who may read it, a
// refused page that leaves nothing of the page before, a refused period, a courier outside the options.
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { MemoryRouter } from "react-router";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { authValue } from "../../test-support/dom/signed-in.tsx";

const server = vi.hoisted(() => ({
  calls: [] as string[],
  answer: async (_path: string): Promise<unknown> => ({}),
}));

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

import { courierTripsDefinition, courierTripsPage } from "../../dev-server/routes/courier-trips.ts";
import { type Role, StaticAuthProvider } from "../core/auth-provider.tsx";
import { COURIER_TRIPS_UNVERIFIED } from "./courier-trips.ts";
import { CourierTripsGate } from "./courier-trips-gate.tsx";
import { initialCourierTripsFilters } from "./courier-trips-report.tsx";
import type { ReportDefinition } from "./report-definitions.ts";

const definition = courierTripsDefinition(true) as unknown as ReportDefinition;

function queryOf(path: string): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(path.slice(path.indexOf("?") + 1)));
}

function draw(options: {
  role?: Role;
  version?: 0 | 1;
  permissions?: string[];
  address?: Record<string, string>;
}) {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const value = authValue(
    {
      user: { id: 1, role: options.role ?? "Admin", name: "Arben" },
      permissions: options.permissions ?? [],
      has: (permission) => (options.permissions ?? []).includes(permission),
    },
    { reportSourcesVersion: options.version ?? 0 },
  );
  return render(
    <QueryClientProvider client={client}>
      <MemoryRouter initialEntries={["/admin/reports"]}>
        <StaticAuthProvider value={value}>
          <CourierTripsGate
            report={definition}
            initialFilters={options.address ?? {}}
            sourceVersion={options.version ?? 0}
          />
        </StaticAuthProvider>
      </MemoryRouter>
    </QueryClientProvider>,
  );
}

beforeEach(() => {
  server.calls = [];
  server.answer = async (path) => courierTripsPage(queryOf(path));
});

describe("the filters the report opens with", () => {
  const defaults = { dateFrom: "2026-12-01", dateTo: "2026-12-28", courierId: "" };
  it.each([
    ["no address takes the defaults", {}, defaults],
    [
      "a valid address period",
      { dateFrom: "2026-11-01", dateTo: "2026-11-30" },
      { ...defaults, dateFrom: "2026-11-01", dateTo: "2026-11-30" },
    ],
    [
      "an address start alone pairs with the default end",
      { dateFrom: "2026-12-10" },
      { ...defaults, dateFrom: "2026-12-10" },
    ],
    [
      "a period longer than 365 days falls back for both dates",
      { dateFrom: "2025-01-01", dateTo: "2026-12-28" },
      defaults,
    ],
    [
      "a start after the end falls back for both dates",
      { dateFrom: "2026-12-20", dateTo: "2026-12-10" },
      defaults,
    ],
    ["a courier id is taken", { courierId: "105" }, { ...defaults, courierId: "105" }],
    ["a courier id 0 is dropped", { courierId: "0" }, defaults],
    ["a courier id with a leading zero is dropped", { courierId: "01" }, defaults],
    ["a courier id above 2,147,483,647 is dropped", { courierId: "2147483648" }, defaults],
  ])("%s", (_name, address, expected) => {
    expect(initialCourierTripsFilters(definition, address, "2026-12-28")).toEqual(expected);
  });

  it("without defaults both dates are today", () => {
    const bare = { ...definition, filters: [] };
    expect(initialCourierTripsFilters(bare, {}, "2026-12-28")).toEqual({
      dateFrom: "2026-12-28",
      dateTo: "2026-12-28",
      courierId: "",
    });
  });
});

describe("CourierTripsGate", () => {
  it.each([
    ["a cashier", { role: "Kasa" as Role }],
    ["an administrator without reports.read under the newer sources", { version: 1 as const }],
  ])("%s sees only the refusal and nothing is read", async (_name, options) => {
    draw(options);
    expect(screen.getByRole("alert").textContent).toBe("Nuk keni leje për këtë raport.");
    await act(async () => undefined);
    expect(server.calls).toEqual([]);
  });

  it("an administrator with reports.read under the newer sources reads the trips without the sources marker", async () => {
    draw({ version: 1, permissions: ["reports.read"] });
    await screen.findByText("Periudha e nisjes: 2026-12-01 — 2026-12-28 · Europe/Tirane");
    expect(server.calls).toEqual(["/reports/courier-trips?dateFrom=2026-12-01&dateTo=2026-12-28&limit=25"]);
  });
});

describe("CourierTripsReport", () => {
  it("a refused next page shows nothing of the page before it", async () => {
    draw({});
    await screen.findByRole("button", { name: "Mirel Dervishi 60" });
    server.answer = async (path) => {
      const page = courierTripsPage(queryOf(path));
      (page.rows as unknown[]).reverse();
      return page;
    };
    fireEvent.click(screen.getByRole("button", { name: "Faqja pasardhëse" }));
    await screen.findByText("Raporti nuk u lexua.");
    expect(screen.getByRole("alert").textContent).toBe(COURIER_TRIPS_UNVERIFIED);
    expect(screen.queryByRole("button", { name: "Mirel Dervishi 60" })).toBeNull();
    expect(screen.queryByText(/Periudha e nisjes/)).toBeNull();
    expect((screen.getByRole("button", { name: "CSV · faqja" }) as HTMLButtonElement).disabled).toBe(true);
    expect(server.calls.at(-1)).toBe(
      "/reports/courier-trips?dateFrom=2026-12-01&dateTo=2026-12-28&limit=25&cursor=156",
    );
  });

  it("a search over more than 366 days is refused and reads nothing", async () => {
    draw({});
    await screen.findByRole("button", { name: "Mirel Dervishi 60" });
    const reads = server.calls.length;
    fireEvent.change(screen.getByLabelText("Nga data"), { target: { value: "2025-01-01" } });
    fireEvent.click(screen.getByRole("button", { name: "Kërko" }));
    expect(screen.getByRole("alert").textContent).toBe("Zgjidhni një periudhë të vlefshme deri në 366 ditë.");
    expect(server.calls).toHaveLength(reads);
  });

  it("a chosen courier not among the options is named after the answer's courier", async () => {
    const report = { ...definition, filters: definition.filters.map((f) => ({ ...f, options: [] })) };
    const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    render(
      <QueryClientProvider client={client}>
        <MemoryRouter>
          <StaticAuthProvider value={authValue({ user: { id: 1, role: "Admin", name: "Arben" } })}>
            <CourierTripsGate report={report} initialFilters={{ courierId: "105" }} sourceVersion={0} />
          </StaticAuthProvider>
        </MemoryRouter>
      </QueryClientProvider>,
    );
    const courier = screen.getByRole("combobox", { name: "Deruravi" }) as HTMLSelectElement;
    expect(courier.selectedOptions[0]?.textContent).toBe("Deruravi i zgjedhur");
    await waitFor(() => expect(courier.selectedOptions[0]?.textContent).toBe("Gentian Hoxha 6"));
  });
});
