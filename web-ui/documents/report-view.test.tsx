// The reports page and a report's view over a scripted server: address filters, summary and rows, receipt
// links by role, page size and cursors, the refused periods, and the CSV export part by part.
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { Suspense } from "react";
import { Link, MemoryRouter, useLocation } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { InLanguage } from "../../test-support/dom/in-language.tsx";
import { authValue } from "../../test-support/dom/signed-in.tsx";
import { installFakeDesktop, removeFakeDesktop } from "../../test-support/fake-desktop.ts";

const server = vi.hoisted(() => ({
  calls: [] as string[],
  signals: [] as (AbortSignal | undefined)[],
  answer: (_path: string): unknown => ({}),
  saved: [] as { name: string; text: string }[],
}));

vi.mock("../core/api-client.ts", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../core/api-client.ts")>();
  return {
    ...actual,
    apiRequest: async (path: string, options?: { signal?: AbortSignal }) => {
      server.calls.push(path);
      server.signals.push(options?.signal);
      return server.answer(path);
    },
  };
});
vi.mock("../core/file-exchange.ts", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../core/file-exchange.ts")>();
  return { ...actual, downloadCsvFile: (name: string, text: string) => server.saved.push({ name, text }) };
});

import { ApiError, bumpSessionGeneration } from "../core/api-client.ts";
import { type Role, StaticAuthProvider } from "../core/auth-provider.tsx";
import { formatValue } from "../core/format-value.ts";
import { ReportsRoute } from "../core/route-table.tsx";
import type { LanguageCode } from "../i18n/translation-context.tsx";
import { desktopPrintsReport, orderedFilters } from "./report-view.tsx";
import { ReportsIndex } from "./reports-index.tsx";

const invoices = {
  key: "invoices",
  label: "Invoices",
  columns: [
    { key: "id", label: "Fatura", type: "number" },
    { key: "total", label: "Totali", type: "money" },
  ],
  filters: [
    { key: "dateFrom", label: "Nga data", type: "date" },
    { key: "dateTo", label: "Deri më", type: "date" },
    { key: "timeFrom", label: "Nga ora", type: "time" },
    { key: "timeTo", label: "Deri në orën", type: "time" },
  ],
};
const registry = {
  reports: [invoices, { ...invoices, key: "archived-invoices", label: "Arkiva e faturave" }],
};

function invoicePage(path: string) {
  const query = new URLSearchParams(path.slice(path.indexOf("?") + 1));
  const cursor = Number(query.get("cursor") ?? 1000);
  const rows = [
    { id: cursor - 1, total: 120, receiptSource: "current" },
    { id: cursor - 2, total: 80, receiptSource: "archive" },
  ];
  return {
    rows,
    summary: { count: 2400, total: 98000 },
    dateFrom: query.get("dateFrom"),
    dateTo: query.get("dateTo"),
    nextCursor: cursor - 2,
  };
}

function Location() {
  const location = useLocation();
  return <output aria-label="address">{location.pathname}</output>;
}

function draw(
  requested: string,
  filters: Record<string, string>,
  role: Role = "Admin",
  version = 0,
  capabilities: Record<string, unknown> = {},
) {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const value = authValue(
    { user: { id: 1, role, name: "Arben" } },
    { reportSourcesVersion: version, ...capabilities },
  );
  const view = render(
    <QueryClientProvider client={client}>
      <MemoryRouter initialEntries={["/admin/reports"]}>
        <StaticAuthProvider value={value}>
          <ReportsIndex requested={requested} initialFilters={filters} />
          <Location />
        </StaticAuthProvider>
      </MemoryRouter>
    </QueryClientProvider>,
  );
  return Object.assign(view, { client });
}

/** The reports page as `draw` draws it for an administrator, in another language. */
function drawIn(locale: LanguageCode, requested: string, filters: Record<string, string>) {
  return render(
    <QueryClientProvider client={new QueryClient({ defaultOptions: { queries: { retry: false } } })}>
      <MemoryRouter initialEntries={["/admin/reports"]}>
        <StaticAuthProvider value={authValue({ user: { id: 1, role: "Admin", name: "Arben" } })}>
          <InLanguage locale={locale}>
            <ReportsIndex requested={requested} initialFilters={filters} />
          </InLanguage>
        </StaticAuthProvider>
      </MemoryRouter>
    </QueryClientProvider>,
  );
}

const reads = () => server.calls.filter((call) => call.startsWith("/reports/"));

afterEach(() => {
  removeFakeDesktop();
  sessionStorage.clear();
});

beforeEach(() => {
  server.calls = [];
  server.signals = [];
  server.saved = [];
  server.answer = (path) => (path.startsWith("/reports?") ? registry : invoicePage(path));
});

describe("ReportView", () => {
  it("reads the address's filters at once and shows the period's summary and one page", async () => {
    draw("invoices", { dateFrom: "2026-12-01", dateTo: "2026-12-28", timeFrom: "9:30", report: "invoices" });
    const count = await screen.findByText("Numri i faturave");
    expect(count.nextElementSibling?.textContent).toBe(formatValue(2400, "number"));
    expect(screen.getByText("Vlera totale").nextElementSibling?.textContent).toBe(
      formatValue(98000, "money"),
    );
    expect(screen.getByText(/Periudha: 2026-12-01/)).toBeTruthy();
    expect(screen.getByRole("link", { name: "999" }).getAttribute("href")).toBe("/receipts/999");
    expect(screen.getByRole("link", { name: "998" }).getAttribute("href")).toBe("/receipts/archive/998");
    expect(reads()).toEqual(["/reports/invoices?dateFrom=2026-12-01&dateTo=2026-12-28&limit=25"]);
  });

  it("opens a row's invoice as a dialog over the report", async () => {
    draw("invoices", { dateFrom: "2026-12-01", dateTo: "2026-12-28" });
    const row = (await screen.findByRole("link", { name: "999" })).closest("tr") as HTMLElement;
    fireEvent.click(within(row).getAllByRole("cell")[1] as HTMLElement);
    await waitFor(() =>
      expect(screen.getByRole("status", { name: "address" }).textContent).toBe("/receipts/999"),
    );
  });

  it("gives a cashier no archive link; the archive row opens its details", async () => {
    draw("invoices", { dateFrom: "2026-12-01", dateTo: "2026-12-28" }, "Kasa");
    await screen.findByRole("link", { name: "999" });
    expect(screen.queryByRole("link", { name: "998" })).toBeNull();
    fireEvent.click(screen.getByText("998"));
    const dialog = await screen.findByRole("dialog", { name: "Detajet e regjistrimit" });
    expect(within(dialog).getByText("Totali")).toBeTruthy();
  });

  it("reads anew with a larger page and follows the next page's cursor", async () => {
    draw("invoices", { dateFrom: "2026-12-01", dateTo: "2026-12-28" });
    await screen.findByRole("link", { name: "999" });
    fireEvent.change(screen.getByRole("combobox", { name: "Rreshta për faqe" }), {
      target: { value: "100" },
    });
    await waitFor(() =>
      expect(reads().at(-1)).toBe("/reports/invoices?dateFrom=2026-12-01&dateTo=2026-12-28&limit=100"),
    );
    await screen.findByRole("link", { name: "999" });
    fireEvent.click(screen.getByRole("button", { name: "Faqja pasardhëse" }));
    await screen.findByRole("link", { name: "997" });
    expect(reads().at(-1)).toBe(
      "/reports/invoices?dateFrom=2026-12-01&dateTo=2026-12-28&limit=100&cursor=998",
    );
  });

  it.each([
    [
      { dateFrom: "2026-01-01", dateTo: "2027-01-02" },
      "Zgjidhni data të vlefshme, nga më e hershmja tek më e vona, deri në 365 ditë.",
    ],
    [
      { dateFrom: "2026-12-05", dateTo: "2026-12-05", timeFrom: "18:00", timeTo: "09:00" },
      "Ora e fundit duhet të jetë pas orës së fillimit.",
    ],
  ])("refuses a search of %j", async (form, refusal) => {
    draw("invoices", { dateFrom: "2026-12-01", dateTo: "2026-12-28" });
    await screen.findByRole("link", { name: "999" });
    const before = reads().length;
    for (const [key, value] of Object.entries(form)) {
      const caption = {
        dateFrom: "Nga data",
        dateTo: "Deri më",
        timeFrom: "Nga ora",
        timeTo: "Deri në orën",
      }[key];
      fireEvent.change(screen.getByLabelText(caption as string), { target: { value } });
    }
    fireEvent.click(screen.getByRole("button", { name: "Kërko" }));
    expect((await screen.findByRole("alert")).textContent).toBe(refusal);
    expect(reads()).toHaveLength(before);
  });

  it.each([
    [{ dateFrom: "2026-01-01", dateTo: "2027-01-01" }],
    [{ dateFrom: "2026-12-05", dateTo: "2026-12-05", timeFrom: "09:00", timeTo: "09:00" }],
  ])("reads a search of %j", async (form) => {
    draw("invoices", { dateFrom: "2026-12-01", dateTo: "2026-12-28" });
    await screen.findByRole("link", { name: "999" });
    const before = reads().length;
    const captions: Record<string, string> = {
      dateFrom: "Nga data",
      dateTo: "Deri më",
      timeFrom: "Nga ora",
      timeTo: "Deri në orën",
    };
    for (const [key, value] of Object.entries(form)) {
      fireEvent.change(screen.getByLabelText(captions[key] as string), { target: { value } });
    }
    fireEvent.click(screen.getByRole("button", { name: "Kërko" }));
    await waitFor(() => expect(reads()).toHaveLength(before + 1));
  });

  it("saves the export part by part, asks a failed part again, then reports it finished", async () => {
    let fail = true;
    server.answer = (path) => {
      if (path.startsWith("/reports?")) return registry;
      if (!path.includes("format=csv")) return invoicePage(path);
      const cursor = new URLSearchParams(path.slice(path.indexOf("?") + 1)).get("cursor");
      if (cursor === "2" && fail) {
        fail = false;
        throw new ApiError("Serveri nuk u përgjigj.", 503, "unavailable");
      }
      const next = cursor === null ? 1 : cursor === "1" ? 2 : null;
      return {
        mimeType: "text/csv;charset=utf-8",
        content: `part ${cursor}`,
        filename: "selvu-faturat.CSV",
        nextCursor: next,
      };
    };
    draw("invoices", { dateFrom: "2026-12-01", dateTo: "2026-12-28" });
    await screen.findByRole("link", { name: "999" });
    const press = async (label: string) => {
      fireEvent.click(await screen.findByRole("button", { name: label }));
    };
    await press("Eksporto CSV · Pjesa 1");
    await press("Eksporto CSV · Pjesa 2");
    await press("Eksporto CSV · Pjesa 3");
    expect((await screen.findByRole("alert")).textContent).toBe("Serveri nuk u përgjigj.");
    await press("Eksporto CSV · Pjesa 3");
    await screen.findByRole("button", { name: "Eksporti përfundoi" });
    expect(server.saved.map((file) => file.name)).toEqual([
      "selvu-faturat-pjese-1.csv",
      "selvu-faturat-pjese-2.csv",
      "selvu-faturat-pjese-3.csv",
    ]);
    const csvReads = reads().filter((call) => call.includes("format=csv"));
    expect(csvReads.map((call) => new URLSearchParams(call.split("?")[1]).get("cursor"))).toEqual([
      null,
      "1",
      "2",
      "2",
    ]);
    await press("Eksport i ri");
    await screen.findByRole("button", { name: "Eksporto CSV · Pjesa 1" });
  });

  it("refuses a CSV answer that is not CSV and asks the same part again", async () => {
    let json = true;
    server.answer = (path) => {
      if (path.startsWith("/reports?")) return registry;
      if (!path.includes("format=csv")) return invoicePage(path);
      const mimeType = json ? "application/json" : "text/csv";
      json = false;
      return { mimeType, content: "a", filename: "selvu-x.csv", nextCursor: null };
    };
    draw("invoices", { dateFrom: "2026-12-01", dateTo: "2026-12-28" });
    await screen.findByRole("link", { name: "999" });
    fireEvent.click(screen.getByRole("button", { name: "Eksporto CSV · Pjesa 1" }));
    expect((await screen.findByRole("alert")).textContent).toBe("Skedari i raportit nuk u lexua.");
    fireEvent.click(screen.getByRole("button", { name: "Eksporto CSV · Pjesa 1" }));
    await screen.findByRole("button", { name: "Eksporti përfundoi" });
    expect(server.saved.map((file) => file.name)).toEqual(["selvu-x-pjese-1.csv"]);
  });
});

describe("printing the page shown", () => {
  it.each([
    [
      "a pending job",
      { pending: true, sourceVersion: 1, customerFiltered: true, bridgeVersion: "1.4.0" },
      true,
    ],
    [
      "older sources without a customer",
      { sourceVersion: 0, customerFiltered: false, bridgeVersion: "1.4.0" },
      true,
    ],
    [
      "older sources with a customer",
      { sourceVersion: 0, customerFiltered: true, bridgeVersion: "1.4.6" },
      false,
    ],
    [
      "older sources, customer, new desktop",
      { sourceVersion: 0, customerFiltered: true, bridgeVersion: "1.4.7" },
      true,
    ],
    [
      "newer sources, old desktop",
      { sourceVersion: 1, customerFiltered: false, bridgeVersion: "1.4.6" },
      false,
    ],
    [
      "newer sources, new desktop",
      { sourceVersion: 1, customerFiltered: false, bridgeVersion: "1.4.9" },
      true,
    ],
    [
      "no desktop",
      { native: false, pending: true, sourceVersion: 0, customerFiltered: false, bridgeVersion: "1.4.9" },
      false,
    ],
  ] as const)("with %s the desktop prints: %j", (_name, options, desktop) => {
    expect(
      desktopPrintsReport({
        native: true,
        pending: false,
        ...options,
        sourceVersion: options.sourceVersion as 0 | 1,
      }),
    ).toBe(desktop);
  });

  it("sends the desktop the endpoint of the page shown", async () => {
    const calls = installFakeDesktop({
      flags: { version: "1.4.9", supportsVerifiedStorePrint: true },
      documentPrint: { answers: [{ success: true }] },
    });
    server.answer = (path) => {
      const answer = path.startsWith("/reports?") ? registry : invoicePage(path);
      return { ...answer, reportSourcesVersion: 1 };
    };
    draw("invoices", { dateFrom: "2026-12-01", dateTo: "2026-12-28" }, "Admin", 1);
    await screen.findByRole("link", { name: "999" });
    fireEvent.click(screen.getByRole("button", { name: "Faqja pasardhëse" }));
    await screen.findByRole("link", { name: "997" });
    fireEvent.click(screen.getByRole("button", { name: "Printo faqen" }));
    await waitFor(() => expect(calls.documentPrints).toHaveLength(1));
    expect(calls.documentPrints[0]?.intent).toMatchObject({
      kind: "report",
      endpoint:
        "/api/v1/reports/invoices?dateFrom=2026-12-01&dateTo=2026-12-28&limit=25&cursor=998&reportSourcesV1=1",
    });
  });

  it.each([
    ["without a customer", {}, true],
    ["with a customer", { customerId: "12" }, false],
  ])(
    "under the older sources a desktop before 1.4.7 prints the page %s itself: %s",
    async (_name, address, desktop) => {
      const calls = installFakeDesktop({
        flags: { version: "1.4.0", supportsVerifiedStorePrint: true },
        documentPrint: { answers: [{ success: true }] },
      });
      const withCustomer = {
        ...invoices,
        filters: [
          ...invoices.filters,
          { key: "customerId", label: "Klienti", type: "text", lookup: "customers" },
        ],
      };
      server.answer = (path) =>
        path.startsWith("/reports?") ? { reports: [withCustomer] } : invoicePage(path);
      draw("invoices", { dateFrom: "2026-12-01", dateTo: "2026-12-28", ...address });
      await screen.findByRole("link", { name: "999" });
      expect(reads()[0]?.includes("customerId=12")).toBe("customerId" in address);
      fireEvent.click(screen.getByRole("button", { name: "Printo faqen" }));
      if (desktop) await waitFor(() => expect(calls.documentPrints).toHaveLength(1));
      else {
        await screen.findByRole("button", { name: "Duke printuar…" });
        expect(calls.documentPrints).toEqual([]);
      }
    },
  );

  it("leaves an older desktop under the newer sources to the browser frame", async () => {
    const calls = installFakeDesktop({
      flags: { version: "1.4.6", supportsVerifiedStorePrint: true },
      documentPrint: { answers: [{ success: true }] },
    });
    server.answer = (path) => {
      const answer = path.startsWith("/reports?") ? registry : invoicePage(path);
      return { ...answer, reportSourcesVersion: 1 };
    };
    draw("invoices", { dateFrom: "2026-12-01", dateTo: "2026-12-28" }, "Admin", 1);
    await screen.findByRole("link", { name: "999" });
    fireEvent.click(screen.getByRole("button", { name: "Printo faqen" }));
    await screen.findByRole("button", { name: "Duke printuar…" });
    expect(calls.documentPrints).toEqual([]);
  });
});

describe("on a phone-sized window", () => {
  let watchers: { fire: (visible: boolean) => void }[] = [];
  beforeEach(() => {
    watchers = [];
    vi.stubGlobal("matchMedia", (query: string) => ({
      matches: query === "(max-width: 640px)",
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
    }));
    vi.stubGlobal(
      "IntersectionObserver",
      class {
        constructor(callback: (entries: { isIntersecting: boolean }[]) => void) {
          watchers.push({ fire: (visible) => callback([{ isIntersecting: visible }]) });
        }
        observe() {}
        disconnect() {}
      },
    );
  });
  afterEach(() => vi.unstubAllGlobals());

  it("reads pages of 25, one per appearance of the list's end, and shows a repeated row once", async () => {
    server.answer = (path) => {
      if (path.startsWith("/reports?")) return registry;
      const cursor = new URLSearchParams(path.split("?")[1]).get("cursor");
      // the second page repeats the first page's last row
      if (cursor === null) return { rows: [{ id: 10 }, { id: 9 }], nextCursor: 9, summary: { count: 4 } };
      if (cursor === "9") return { rows: [{ id: 9 }, { id: 8 }], nextCursor: 8 };
      return { rows: [{ id: 7 }], nextCursor: null };
    };
    draw("invoices", { dateFrom: "2026-12-01", dateTo: "2026-12-28" });
    await screen.findByRole("link", { name: "10" });
    expect(reads()).toEqual(["/reports/invoices?dateFrom=2026-12-01&dateTo=2026-12-28&limit=25"]);
    const marker = watchers.at(-1) as { fire: (visible: boolean) => void };
    act(() => marker.fire(true));
    await screen.findByRole("link", { name: "8" });
    act(() => marker.fire(true));
    expect(reads()).toHaveLength(2);
    act(() => marker.fire(false));
    act(() => marker.fire(true));
    await screen.findByRole("link", { name: "7" });
    expect(screen.getAllByRole("link", { name: "9" })).toHaveLength(1);
    expect(reads().at(-1)).toBe("/reports/invoices?dateFrom=2026-12-01&dateTo=2026-12-28&limit=25&cursor=8");
    expect(screen.queryByRole("button", { name: "Ngarko më shumë" })).toBeNull();
    expect(screen.getByRole("button", { name: "Printo faqen e parë" })).toBeTruthy();
  });

  it("prints through the browser only the first page, however many pages the list has loaded", async () => {
    server.answer = (path) => {
      if (path.startsWith("/reports?")) return registry;
      const cursor = new URLSearchParams(path.split("?")[1]).get("cursor");
      if (cursor === null) return { rows: [{ id: 10 }, { id: 9 }], nextCursor: 9, summary: { count: 3 } };
      return { rows: [{ id: 8 }], nextCursor: null };
    };
    draw("invoices", { dateFrom: "2026-12-01", dateTo: "2026-12-28" });
    await screen.findByRole("link", { name: "10" });
    act(() => (watchers.at(-1) as { fire: (visible: boolean) => void }).fire(true));
    await screen.findByRole("link", { name: "8" });
    fireEvent.click(screen.getByRole("button", { name: "Printo faqen e parë" }));
    await screen.findByRole("button", { name: "Duke printuar…" });
    const printed = () =>
      [...(document.querySelector("iframe")?.contentDocument?.querySelectorAll("tbody tr") ?? [])].map(
        (row) => row.querySelector("td")?.textContent,
      );
    await waitFor(() => expect(printed()).not.toEqual([]));
    expect(printed()).toEqual([formatValue(10, "number"), formatValue(9, "number")]);
  });

  it("shows a store's only report, the call-to-order one, without a choice of report", async () => {
    server.answer = (path) => {
      if (path.startsWith("/reports?")) return { reports: [] };
      if (path === "/phone/features") {
        return {
          available: true,
          storeId: 1,
          revision: 3,
          settings: { repeatLastOrder: false, callToOrderReporting: true, phoneHealth: false },
        };
      }
      if (path.startsWith("/phone/order-origins?")) return { enabled: true, rows: [], next: null };
      throw new Error(`unexpected ${path}`);
    };
    draw("", {}, "Admin", 0, { phoneFeaturesVersion: 1 });
    await screen.findByRole("heading", { name: "Telefonata → porosi" });
    await waitFor(() =>
      expect(server.calls.some((call) => call.startsWith("/phone/order-origins?"))).toBe(true),
    );
    expect(screen.queryByRole("combobox", { name: "Lloji i raportit" })).toBeNull();
  });

  it("shows no product rows, only the failure, when a later page lists a product again with other figures", async () => {
    const products = {
      key: "products",
      label: "Products",
      columns: [],
      filters: invoices.filters.slice(0, 2),
    };
    const coffee = { id: 5, productId: 5, name: "Kafe", category: "Pije", quantity: 1, total: 100 };
    server.answer = (path) => {
      if (path.startsWith("/reports?")) return { reports: [products] };
      const cursor = new URLSearchParams(path.split("?")[1]).get("cursor");
      if (cursor === null) {
        return { rows: [coffee, { ...coffee, id: 6, productId: 6, name: "Çaj" }], nextCursor: 6 };
      }
      return { rows: [{ ...coffee, total: 101 }], nextCursor: null };
    };
    draw("products", { dateFrom: "2026-12-01", dateTo: "2026-12-28" });
    await screen.findByText("Çaj");
    act(() => (watchers.at(-1) as { fire: (visible: boolean) => void }).fire(true));
    expect((await screen.findByRole("alert")).textContent).toBe(
      "Raporti ndryshoi gjatë leximit. Kërkoni përsëri përmbledhjen e produkteve.",
    );
    expect(screen.queryByText("Kafe")).toBeNull();
    expect(screen.queryByText("Çaj")).toBeNull();
  });

  it("reads its list again when the report reads are marked stale, as a shift close marks them", async () => {
    server.answer = (path) =>
      path.startsWith("/reports?")
        ? registry
        : { rows: [{ id: 10 }], nextCursor: null, summary: { count: 1 } };
    const view = draw("invoices", { dateFrom: "2026-12-01", dateTo: "2026-12-28" });
    await screen.findByRole("link", { name: "10" });
    expect(reads()).toHaveLength(1);
    server.answer = (path) =>
      path.startsWith("/reports?")
        ? registry
        : { rows: [{ id: 11 }], nextCursor: null, summary: { count: 1 } };
    await act(() => view.client.invalidateQueries({ predicate: (query) => query.queryKey[0] === "report" }));
    await screen.findByRole("link", { name: "11" });
    expect(reads()).toHaveLength(2);
  });
});

describe("a read that outlives its moment", () => {
  afterEach(() => vi.unstubAllGlobals());

  it("is never shown nor cached when it comes back after a new sign-in", async () => {
    let answerLate: (value: unknown) => void = () => undefined;
    server.answer = (path) => {
      if (path.startsWith("/reports?")) return registry;
      if (reads().length === 1) return new Promise((resolve) => (answerLate = resolve));
      return { rows: [{ id: 700, total: 5 }], nextCursor: null };
    };
    const { client } = draw("invoices", { dateFrom: "2026-12-01", dateTo: "2026-12-28" });
    await waitFor(() => expect(reads()).toHaveLength(1));
    act(() => bumpSessionGeneration());
    await screen.findByRole("link", { name: "700" });
    await act(async () => answerLate({ rows: [{ id: 500, total: 9 }], nextCursor: null }));
    // Whether the read was cancelled with the view it belonged to or refused on arrival, the old
    // sign-in's rows are nowhere: not on the screen and not in any cached report.
    const cached = client
      .getQueryCache()
      .findAll({ queryKey: ["report", "invoices"] })
      .flatMap((query) => (query.state.data as { rows?: { id: number }[] } | undefined)?.rows ?? []);
    expect(cached.map((row) => row.id)).toEqual([700]);
    expect(screen.queryByRole("link", { name: "500" })).toBeNull();
  });

  it("is cancelled when the window turns phone-sized, and the phone feed reads instead", async () => {
    let narrow = false;
    const listeners = new Set<() => void>();
    vi.stubGlobal("matchMedia", () => ({
      get matches() {
        return narrow;
      },
      addEventListener: (_type: string, listener: () => void) => listeners.add(listener),
      removeEventListener: (_type: string, listener: () => void) => listeners.delete(listener),
    }));
    vi.stubGlobal(
      "IntersectionObserver",
      class {
        observe() {}
        disconnect() {}
      },
    );
    server.answer = (path) => {
      if (path.startsWith("/reports?")) return registry;
      if (reads().length === 1) return new Promise(() => undefined);
      return { rows: [{ id: 42, total: 5 }], nextCursor: null };
    };
    draw("invoices", { dateFrom: "2026-12-01", dateTo: "2026-12-28" });
    await waitFor(() => expect(reads()).toHaveLength(1));
    const wide = server.signals[server.calls.indexOf(reads()[0] as string)];
    expect(wide?.aborted).toBe(false);
    act(() => {
      narrow = true;
      for (const listener of listeners) listener();
    });
    await screen.findByRole("link", { name: "42" });
    expect(wide?.aborted).toBe(true);
    expect(reads()[1]).toBe("/reports/invoices?dateFrom=2026-12-01&dateTo=2026-12-28&limit=25");
  });

  it.each([
    [false, ["source", "dateFrom", "note", "dateTo", "timeFrom"]],
    [true, ["dateFrom", "dateTo", "timeFrom", "source", "note"]],
  ])("orders the form's filters on a phone (%s) as %j", (phone, order) => {
    const filters = ["source", "dateFrom", "note", "dateTo", "timeFrom"].map((key) => ({
      key,
      label: key,
      type: key.startsWith("date") ? "date" : key.startsWith("time") ? "time" : "text",
    }));
    expect(orderedFilters(filters, phone).map((filter) => filter.key)).toEqual(order);
  });
});

describe("ReportsIndex", () => {
  it.each([
    ["an unlisted key", "nothing-such", "invoices", 0],
    ["an archived key", "archived-invoices", "archived-invoices", 0],
    ["an archived key under the newer sources", "archived-invoices", "invoices", 1],
  ])("for %s (%s) shows %s", async (_name, requested, shown, version) => {
    server.answer = (path) => {
      const answer = path.startsWith("/reports?") ? registry : invoicePage(path);
      return version === 1 ? { ...answer, reportSourcesVersion: 1 } : answer;
    };
    draw(requested, { dateFrom: "2026-12-01", dateTo: "2026-12-28" }, "Admin", version);
    const kind = (await screen.findByRole("combobox", { name: "Lloji i raportit" })) as HTMLSelectElement;
    await waitFor(() => expect(kind.value).toBe(shown));
    expect([...kind.options].map((option) => option.value)).toEqual(
      version === 1 ? ["invoices"] : ["invoices", "archived-invoices"],
    );
    await waitFor(() => expect(reads()[0]).toMatch(new RegExp(`^/reports/${shown}\\?`)));
  });

  it("starts again with the new filters when the address's query changes", async () => {
    const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    const value = authValue({ user: { id: 1, role: "Admin", name: "Arben" } }, { reportSourcesVersion: 0 });
    render(
      <QueryClientProvider client={client}>
        <MemoryRouter
          initialEntries={["/admin/reports?report=invoices&dateFrom=2026-12-01&dateTo=2026-12-01"]}
        >
          <StaticAuthProvider value={value}>
            <Link to="/admin/reports?report=invoices&dateFrom=2026-12-02&dateTo=2026-12-02">next day</Link>
            <Suspense fallback={null}>
              <ReportsRoute />
            </Suspense>
          </StaticAuthProvider>
        </MemoryRouter>
      </QueryClientProvider>,
    );
    await screen.findByRole("link", { name: "999" });
    fireEvent.click(screen.getByRole("link", { name: "next day" }));
    await waitFor(() =>
      expect(reads().at(-1)).toBe("/reports/invoices?dateFrom=2026-12-02&dateTo=2026-12-02&limit=25"),
    );
    expect((screen.getByLabelText("Nga data") as HTMLInputElement).value).toBe("2026-12-02");
  });

  it("offers no definition it cannot draw, and the page stays up", async () => {
    server.answer = (path) =>
      path.startsWith("/reports?")
        ? { reports: [{ key: "sales", label: "Shitjet", columns: [] }, ...registry.reports] }
        : invoicePage(path);
    draw("sales", { dateFrom: "2026-12-01", dateTo: "2026-12-28" });
    const kind = (await screen.findByRole("combobox", { name: "Lloji i raportit" })) as HTMLSelectElement;
    await waitFor(() => expect(kind.value).toBe("invoices"));
    expect(within(kind).queryByRole("option", { name: "Shitjet" })).toBeNull();
  });

  it.each([
    ["en", "Yes", "No"],
    ["it", "Sì", "No"],
    ["tr", "Evet", "Hayır"],
  ] as const)("writes a yes or no column in the screen's language (%s)", async (locale, yes, no) => {
    const sales = {
      key: "sales",
      label: "Shitjet",
      columns: [
        { key: "number", label: "Fatura", type: "text" },
        { key: "fiscalized", label: "Fiskalizuar", type: "boolean" },
      ],
      filters: invoices.filters.slice(0, 2),
    };
    server.answer = (path) =>
      path.startsWith("/reports?")
        ? { reports: [sales] }
        : {
            rows: [
              { number: "6080", fiscalized: true },
              { number: "6079", fiscalized: false },
            ],
            summary: {},
          };
    drawIn(locale, "sales", { dateFrom: "2027-01-01", dateTo: "2027-01-03" });
    const first = (await screen.findByText("6080")).closest("tr") as HTMLElement;
    const second = screen.getByText("6079").closest("tr") as HTMLElement;
    expect(within(first).getByText(yes)).toBeTruthy();
    expect(within(second).getByText(no)).toBeTruthy();
    expect(screen.queryByText("Po")).toBeNull();
    expect(screen.queryByText("Jo")).toBeNull();
  });

  it.each([
    ["sq", "30 jan 2026, 11:10 p.d.", "1 shk 2026, 1:05 m.d."],
    ["en", "30 Jan 2026, 11:10", "1 Feb 2026, 13:05"],
    ["it", "30 gen 2026, 11:10", "1 feb 2026, 13:05"],
    ["tr", "30 Oca 2026 11:10", "1 Şub 2026 13:05"],
  ] as const)(
    "writes a date and time column in the screen's language (%s)",
    async (locale, zoned, written) => {
      const invoicesKind = {
        key: "invoices",
        label: "Raportet e faturave",
        columns: [
          { key: "number", label: "Fatura", type: "text" },
          { key: "date", label: "Data", type: "datetime" },
        ],
        filters: invoices.filters.slice(0, 2),
      };
      server.answer = (path) =>
        path.startsWith("/reports?")
          ? { reports: [invoicesKind] }
          : {
              // An instant with its zone is read on Tirana's clock, a clock time without one as written.
              rows: [
                { id: 3130, number: "3130", date: "2026-01-30T10:10:00Z" },
                { id: 3131, number: "3131", date: "2026-02-01 13:05" },
              ],
              summary: {},
            };
      drawIn(locale, "invoices", { dateFrom: "2026-01-30", dateTo: "2026-02-01" });
      const first = (await screen.findByText("3130")).closest("tr") as HTMLElement;
      const second = screen.getByText("3131").closest("tr") as HTMLElement;
      expect(within(first).getByText(zoned)).toBeTruthy();
      expect(within(second).getByText(written)).toBeTruthy();
    },
  );

  it("shows a failed registry as the page's only content", async () => {
    server.answer = () => {
      throw new ApiError("Nuk keni leje për raportet.", 403, "forbidden");
    };
    draw("", {});
    expect((await screen.findByRole("alert")).textContent).toBe("Nuk keni leje për raportet.");
  });
});
