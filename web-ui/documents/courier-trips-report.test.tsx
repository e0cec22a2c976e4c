// The courier trips screen over the stand-in's own answers: the filters it opens with, who may read it, a
// refused page that leaves nothing of the page before, a refused period, a courier outside the options.
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { MemoryRouter } from "react-router";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { authValue } from "../../test-support/dom/signed-in.tsx";

const server = vi.hoisted(() => ({
  calls: [] as string[],
  answer: async (_path: string): Promise<unknown> => ({}),
}));

const saved = vi.hoisted(() => ({ files: [] as { name: string; text: string }[] }));

vi.mock("../core/file-exchange.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../core/file-exchange.ts")>()),
  downloadCsvFile: (name: string, text: string) => saved.files.push({ name, text }),
}));

// The stand-in's seeded pages answer here without a server state: its saved documents, which read their
// seed files from disk, are never asked for.
vi.mock("../../dev-server/document-store.ts", () => ({
  documentStore: () => {
    throw new Error("the seeded report pages read no saved document");
  },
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

import {
  courierTripDetailPage,
  courierTripsDefinition,
  courierTripsPage,
} from "../../dev-server/routes/courier-trips.ts";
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
  report?: ReportDefinition;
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
            report={options.report ?? definition}
            initialFilters={options.address ?? {}}
            sourceVersion={options.version ?? 0}
          />
        </StaticAuthProvider>
      </MemoryRouter>
    </QueryClientProvider>,
  );
}

beforeEach(() => {
  saved.files = [];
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

describe("CourierTripsReport views, summary pages and the trip dialog", () => {
  const selectedView = () => screen.getByRole("tab", { selected: true }).textContent;

  it.each([
    ["summary", "Përmbledhja"],
    ["trips", "Xhirot"],
    ["Summary", "Xhirot"],
    ["", "Xhirot"],
  ])("the address view %j opens %s", async (view, tab) => {
    draw({ address: { view } });
    expect(selectedView()).toBe(tab);
    await screen.findByText(/Periudha e nisjes/);
  });

  it("60 couriers at 25 a page give three summary pages, each with the total; the CSV of a page holds its couriers", async () => {
    draw({ address: { view: "summary" } });
    await screen.findByRole("button", { name: "Arben Hoxha 1" });
    const body = () => screen.getAllByRole("rowgroup")[1] as HTMLElement;
    const courierRows = () => body().querySelectorAll("tr").length;
    const total = () => screen.getByRole("rowheader", { name: "Totali i periudhës" });
    const csv = () => {
      fireEvent.click(screen.getByRole("button", { name: "CSV · faqja" }));
      return saved.files.at(-1)!;
    };
    expect(courierRows()).toBe(25);
    expect(total()).toBeTruthy();
    // the courier whose name reads as a formula is defused in the file
    expect(csv().text).toContain(`\r\n"'=Klodian Kola","3",`);
    expect(screen.getByRole("button", { name: "Faqja 3" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Faqja 3" }));
    await waitFor(() => expect(courierRows()).toBe(10));
    expect(total()).toBeTruthy();
    expect((screen.getByRole("button", { name: "Faqja pasardhëse" }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    const page3 = csv();
    expect(page3.name).toBe("selvu-courier-trips-summary-2026-12-01-2026-12-28-page-3.csv");
    const lines = page3.text.split("\r\n");
    expect(lines.at(-1)).toBe("");
    expect(lines).toHaveLength(1 + 10 + 1 + 1);
    const period = courierTripsPage({ dateFrom: "2026-12-01", dateTo: "2026-12-28" }) as {
      couriers: { courier: string }[];
    };
    expect(lines.slice(1, 11).map((line) => line.slice(1, line.indexOf('",')))).toEqual(
      period.couriers.slice(50).map((entry) => entry.courier),
    );
    expect(lines[11]?.startsWith('"Totali i periudhës",')).toBe(true);
    // the whole period is read once: moving between summary pages reads nothing
    expect(server.calls).toHaveLength(1);
  });

  it("clicking a courier in the summary shows that courier's trips from the first page", async () => {
    draw({});
    await screen.findByRole("button", { name: "Mirel Dervishi 60" });
    fireEvent.click(screen.getByRole("button", { name: "Faqja pasardhëse" }));
    await waitFor(() => expect(server.calls.at(-1)).toContain("cursor="));
    await screen.findByText(/Periudha e nisjes/);
    fireEvent.click(screen.getByRole("tab", { name: "Përmbledhja" }));
    fireEvent.click(await screen.findByRole("button", { name: "Gentian Hoxha 6" }));
    expect(selectedView()).toBe("Xhirot");
    await waitFor(() =>
      expect(server.calls.at(-1)).toBe(
        "/reports/courier-trips?dateFrom=2026-12-01&dateTo=2026-12-28&limit=25&courierId=105",
      ),
    );
    await waitFor(() => expect(screen.getAllByRole("button", { name: "Gentian Hoxha 6" })).toHaveLength(3));
    expect(screen.getByRole("button", { name: "Faqja 1" }).getAttribute("aria-current")).toBe("page");
  });

  it("a delivery whose receipt is unavailable shows its invoice number without a link", async () => {
    draw({});
    const [first] = await screen.findAllByRole("button", { name: "Mirel Dervishi 60" });
    // the newest trip of the period, the first row
    const tripId = 180;
    server.answer = async (path) => {
      const detailPath = /^\/reports\/courier-trips\/(\d+)\?/.exec(path);
      return detailPath
        ? courierTripDetailPage(Number(detailPath[1]), queryOf(path))
        : courierTripsPage(queryOf(path));
    };
    const detail = courierTripDetailPage(tripId, { limit: "25" }) as {
      deliveries: { invoiceId: number; receiptSource: string }[];
    };
    fireEvent.click(first!);
    const dialog = await screen.findByRole("dialog");
    await within(dialog).findByText(`#${detail.deliveries[0]!.invoiceId}`);
    expect(server.calls.at(-1)).toBe(`/reports/courier-trips/${tripId}?limit=25`);
    for (const delivery of detail.deliveries) {
      const cell = within(dialog).getByText(`#${delivery.invoiceId}`);
      const link = cell.closest("a");
      if (delivery.receiptSource === "unavailable") expect(link).toBeNull();
      else
        expect(link?.getAttribute("href")).toBe(
          delivery.receiptSource === "archive"
            ? `/receipts/archive/${delivery.invoiceId}`
            : `/receipts/${delivery.invoiceId}`,
        );
    }
    expect(detail.deliveries.some((delivery) => delivery.receiptSource === "unavailable")).toBe(true);
  });

  it("a store where the report is not active shows so, offers no search and reads nothing", async () => {
    draw({ report: courierTripsDefinition(false) as unknown as ReportDefinition });
    expect(screen.getByRole("alert").textContent).toBe("Raporti i xhirove nuk është aktiv për këtë dyqan.");
    expect((screen.getByRole("button", { name: "Kërko" }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => undefined);
    expect(server.calls).toEqual([]);
  });
});
