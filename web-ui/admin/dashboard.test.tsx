// The dashboard's charts and the integrations overview's cards: the chart geometry, the ring's shares,
// the empty notes of a thin answer, and each card's status and permission.
import { render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { authValue, signedIn } from "../../test-support/dom/signed-in.tsx";
import { apiRequest } from "../core/api-client.ts";
import { CategoryRankBars, OrderSourcesDonut } from "./dashboard-charts.tsx";
import {
  barFractions,
  hourLabel,
  labelledDay,
  parseDashboardSnapshot,
  ringSegments,
  salesChartWidth,
  salesDayLabelRoom,
  salesGeometry,
  salesLabelRoom,
} from "./dashboard-geometry.ts";
import { DashboardPage } from "./dashboard-page.tsx";
import { integrationCards, integrationReads } from "./integration-cards.ts";

vi.mock("../core/api-client.ts", async (original) => ({
  ...(await original<typeof import("../core/api-client.ts")>()),
  apiRequest: vi.fn(),
}));

afterEach(() => vi.mocked(apiRequest).mockReset());

describe("the sales chart", () => {
  test("draws five grid lines over the largest day, bars centred in their slots", () => {
    const geometry = salesGeometry([100, 400, 0, 200], 465);
    expect(geometry.grid.map((line) => [line.y, line.value])).toEqual([
      [230, 0],
      [176.25, 100],
      [122.5, 200],
      [68.75, 300],
      [15, 400],
    ]);
    expect(geometry.grid.every((line) => line.x1 === 55 && line.x2 === 465 && line.labelX === 45)).toBe(true);
    // Slots of (465 - 65) / 4 = 100: bars are min(65, 48) = 48 wide.
    expect(geometry.bars.map((bar) => [bar.x, bar.width, bar.height])).toEqual([
      [81, 48, 53.75],
      [181, 48, 215],
      [281, 48, 0],
      [381, 48, 107.5],
    ]);
    expect(geometry.bars[1]?.y).toBe(15);
  });

  test("narrow slots take 65 % of the slot; a chart of zeros keeps a scale of 1", () => {
    const geometry = salesGeometry(new Array(30).fill(0), 365);
    expect(geometry.bars[0]?.width).toBeCloseTo(6.5);
    expect(geometry.grid.at(-1)?.value).toBe(1);
  });

  test.each<[number, number[]]>([
    [30, [0, 5, 10, 15, 20, 25, 29]],
    [7, [0, 1, 2, 3, 4, 5, 6]],
    [12, [0, 2, 4, 6, 8, 10, 11]],
  ])("labels the days of a %i-day list at %j", (count, labelled) => {
    const positions = Array.from({ length: count }, (_, index) => index).filter((index) =>
      labelledDay(index, count),
    );
    expect(positions).toEqual(labelled);
  });

  test.each<[string[], number]>([
    [["0", "100", "400"], 0],
    [["0", "10 687,5", "21 375", "32 062,5", "42 750"], 11],
    [["0", "250 000", "1 000 000"], 18],
    [[], 0],
  ])("grid labels %j need %i px left of the drawing to show whole", (labels, room) => {
    expect(salesLabelRoom(labels)).toBe(room);
  });

  test.each<[number, number, number]>([
    [760, 30, 0],
    [300, 30, 4],
    [280, 60, 6],
    [280, 0, 0],
  ])("a %i px drawing of %i days needs %i px right of it for the last day's label", (width, days, room) => {
    expect(salesDayLabelRoom(width, days)).toBe(room);
  });

  test.each<[number | null, number]>([
    [null, 760],
    [200, 280],
    [912, 912],
  ])("is %s px inner width drawn %i wide", (inner, width) => {
    expect(salesChartWidth(inner)).toBe(width);
  });
});

describe("the ring, the hours and the bars", () => {
  test("shares are arcs in order, in whole per cent, colours repeating every six", () => {
    const segments = ringSegments([50, 25, 25, 0, 0, 0, 100]);
    expect(
      segments.map((segment) => [segment.start, segment.share, segment.percent, segment.colour]),
    ).toEqual([
      [0, 0.25, 25, 0],
      [0.25, 0.125, 13, 1],
      [0.375, 0.125, 13, 2],
      [0.5, 0, 0, 3],
      [0.5, 0, 0, 4],
      [0.5, 0, 0, 5],
      [0.5, 0.5, 50, 0],
    ]);
  });

  test("sources whose totals are 0 show the empty note whatever their counts", () => {
    render(
      <OrderSourcesDonut
        sources={[
          { label: "Arka", total: 0, count: 4 },
          { label: "Online", total: "0", count: 2 },
        ]}
      />,
      { wrapper: signedIn() },
    );
    expect(screen.getByText("Nuk ka të dhëna për këtë periudhë.")).toBeTruthy();
  });

  test("a negative category draws an empty bar; all zeros draw empty bars on a scale of 1", () => {
    expect(barFractions([0, 80, 20])).toEqual([0, 1, 0.25]);
    const { container } = render(
      <CategoryRankBars
        categories={[
          { label: "Kafe", total: -40 },
          { label: "Pica", total: 0 },
        ]}
      />,
      { wrapper: signedIn() },
    );
    const fills = [...container.querySelectorAll<HTMLElement>(".category-fill")].map(
      (fill) => fill.style.width,
    );
    expect(fills).toEqual(["0%", "0%"]);
  });

  test("every third hour is labelled by its first two characters", () => {
    expect(["08:00", "09:00", "10:00", "11:00"].map(hourLabel)).toEqual(["08", "", "", "11"]);
  });
});

describe("the dashboard page", () => {
  test("an answer of only cards and staff shows every chart's empty note and the products' empty row", async () => {
    vi.mocked(apiRequest).mockResolvedValue({
      cards: [{ key: "sales_today", label: "Shitjet e sotme", value: 1250.5, type: "money" }],
      staff: [],
    });
    render(<DashboardPage />, {
      wrapper: signedIn(authValue({ user: { id: 1, role: "Admin", name: "Arben" } })),
    });
    expect(await screen.findByText("Nuk ka produkte të shitura në këtë periudhë.")).toBeTruthy();
    expect(screen.getAllByText("Nuk ka të dhëna për këtë periudhë.")).toHaveLength(5);
    expect(screen.getByText("1250,50 L")).toBeTruthy();
  });

  test("a product without an id is no link; one with an id links to its report", async () => {
    vi.mocked(apiRequest).mockResolvedValue({
      cards: [],
      staff: [{ role: "Arka", count: 2 }],
      topProducts: [
        { label: "Espresso", quantity: 12, total: 1200, id: 1 },
        { label: "Pa kod", total: "80" },
      ],
    });
    render(<DashboardPage />, {
      wrapper: signedIn(authValue({ user: { id: 1, role: "Admin", name: "Arben" } })),
    });
    const table = (await screen.findByText("Pa kod")).closest("table") as HTMLTableElement;
    expect(within(table).getByRole("link", { name: "Raporti i Espresso" }).getAttribute("href")).toBe(
      "/admin/reports?report=products&productId=1",
    );
    const row = screen.getByText("Pa kod").closest("tr") as HTMLTableRowElement;
    expect(row.getAttribute("tabindex")).toBeNull();
    expect(within(row).queryByRole("link")).toBeNull();
    expect(screen.getByText("2 përdorues në këtë dyqan")).toBeTruthy();
  });

  test.each<["Admin" | "Magazinier", number]>([
    ["Admin", 3],
    ["Magazinier", 0],
  ])("signed in as %s: %i links into the reports, which only an Admin can open", async (role, links) => {
    vi.mocked(apiRequest).mockResolvedValue({
      cards: [],
      staff: [],
      sales: [{ date: "2027-01-04", total: 900, count: 3 }],
      topProducts: [{ label: "Espresso", quantity: 12, total: 1200, id: 1 }],
    });
    render(<DashboardPage />, {
      wrapper: signedIn(authValue({ user: { id: 4, role, name: "Jonida" } })),
    });
    const product = (await screen.findByText("Espresso")).closest("tr") as HTMLTableRowElement;
    const day = screen.getByText("2027-01-04").closest("tr") as HTMLTableRowElement;
    expect(
      screen.queryAllByRole("link").filter((link) => link.getAttribute("href")?.startsWith("/admin/reports")),
    ).toHaveLength(links);
    // A row that leads nowhere takes no tab stop and no click.
    for (const row of [product, day]) expect(row.getAttribute("tabindex")).toBe(links > 0 ? "0" : null);
  });

  test("an answer without cards is refused", () => {
    expect(() => parseDashboardSnapshot({ staff: [] })).toThrow("Statistikat nuk u lexuan.");
  });
});

describe("the integration cards", () => {
  const holding =
    (...permissions: string[]) =>
    (permission: string) =>
      permissions.includes(permission);
  const base = { fiscalizationConfigured: true, threeCxVersion: 1 };

  test("an Admin with only phone.read: seven cards, only the dialer opens, only the phones are read", () => {
    const has = holding("phone.read");
    const cards = integrationCards({ ...base, has, phones: { devices: [{ enabled: true }] } });
    expect(cards.map((card) => [card.key, card.canOpen])).toEqual([
      ["courier-routing", false],
      ["fiscal", false],
      ["wolt", false],
      ["sms", false],
      ["voip", false],
      ["dialer", true],
      ["whatsapp", false],
    ]);
    expect(cards.find((card) => card.key === "dialer")?.status).toBe("Pajisje të lidhura");
    expect(integrationReads({ has, threeCxVersion: 1 })).toEqual({
      routing: false,
      sms: false,
      threeCx: false,
      phones: true,
    });
  });

  test("settings and fiscal rights without enterprise.manage read nothing and open only the fiscal card", () => {
    const has = holding("settings.write", "fiscal.settings.manage");
    expect(integrationReads({ has, threeCxVersion: 1 })).toEqual({
      routing: false,
      sms: false,
      threeCx: false,
      phones: false,
    });
    const open = integrationCards({ ...base, has }).filter((card) => card.canOpen);
    expect(open.map((card) => card.key)).toEqual(["fiscal"]);
  });

  const admin = holding("settings.write", "enterprise.manage", "phone.read", "fiscal.settings.manage");
  test.each<[string, Partial<Parameters<typeof integrationCards>[0]>, string, string | null]>([
    [
      "routing enabled without a key",
      { routing: { enabled: true, apiKeyConfigured: false } },
      "courier-routing",
      "Sipas konfigurimit",
    ],
    [
      "routing enabled with a key",
      { routing: { enabled: true, apiKeyConfigured: true } },
      "courier-routing",
      "E konfiguruar",
    ],
    ["SMS unread", {}, "sms", "Sipas konfigurimit"],
    ["SMS switched off", { sms: { enabled: false } }, "sms", "E çaktivizuar"],
    ["SMS on", { sms: { enabled: true } }, "sms", "Shërbimi aktiv"],
    [
      "3CX on an older store",
      { threeCxVersion: 0, threeCx: { status: { state: "connected" } } },
      "voip",
      "Në përgatitje",
    ],
    ["3CX connected", { threeCx: { status: { state: "connected" } } }, "voip", "Lidhja u verifikua"],
    ["3CX in an unknown state", { threeCx: { status: { state: "rebooting" } } }, "voip", null],
    ["phones all disabled", { phones: { devices: [{ enabled: false }] } }, "dialer", "Pa pajisje"],
    ["no phones", { phones: { devices: [] } }, "dialer", "Pa pajisje"],
    ["fiscal not configured", { fiscalizationConfigured: false }, "fiscal", "Sipas konfigurimit"],
  ])("%s", (_name, facts, key, status) => {
    const card = integrationCards({ ...base, has: admin, ...facts }).find((entry) => entry.key === key);
    expect(card?.status).toBe(status);
  });
});
