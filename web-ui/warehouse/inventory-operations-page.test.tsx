// The stock operations page over a scripted server: who may enter, which writes the policy leaves open,
// which section a route shows, the lots filters, and the re-reads after a purchase-order receipt.
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { useEffect } from "react";
import { MemoryRouter, Route, Routes } from "react-router";
import { beforeEach, expect, test, vi } from "vitest";
import { InLanguage } from "../../test-support/dom/in-language.tsx";
import { INSTANT_TEXTS, MORNING_INSTANT } from "../../test-support/dom/instant-texts.ts";
import { authValue } from "../../test-support/dom/signed-in.tsx";
import { type AuthContextValue, StaticAuthProvider } from "../core/auth-provider.tsx";
import type { LanguageCode } from "../i18n/languages.ts";
import { InventoryOperationsPage } from "./inventory-operations-page.tsx";

const server = vi.hoisted(() => ({
  paths: [] as string[],
  effective: {} as Record<string, string>,
  lots: null as unknown,
  wastes: [] as unknown[],
  mounts: { list: 0, detail: 0 },
}));

vi.mock("../core/api-client.ts", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../core/api-client.ts")>();
  return {
    ...actual,
    apiRequest: async (path: string) => {
      server.paths.push(path);
      if (path === "/warehouse") {
        return {
          locations: [
            { id: "warehouse:7", label: "Depoja", productKind: "ingredient" },
            { id: "store:1", label: "Dyqani", productKind: "catalog" },
          ],
          kinds: [],
          currency: "ALL",
          quantityDecimals: 6,
          catalogOpeningBalancesRequired: false,
        };
      }
      if (path === "/enterprise/bootstrap") return { effective: server.effective };
      if (path.startsWith("/warehouse/lots?")) return server.lots;
      if (path.startsWith("/warehouse/waste?"))
        return { wastes: server.wastes, nextCursor: null, request: null };
      throw new Error(`unexpected ${path}`);
    },
  };
});
vi.mock("../enterprise/enterprise-bootstrap.ts", async () => {
  const { useQuery } = await import("@tanstack/react-query");
  const { apiRequest } = await import("../core/api-client.ts");
  return {
    useEnterpriseBootstrap: () =>
      useQuery({
        queryKey: ["policy"],
        retry: false,
        queryFn: async () => (await apiRequest("/enterprise/bootstrap")) as never,
      }),
  };
});
vi.mock("./purchase-order-list.tsx", () => ({
  PurchaseOrderList: ({ open }: { open: (id: number) => void }) => {
    useEffect(() => {
      server.mounts.list += 1;
    }, []);
    return (
      <button type="button" onClick={() => open(41)}>
        open 41
      </button>
    );
  },
}));
vi.mock("./purchase-order-dialogs.tsx", () => ({
  PurchaseOrderCreateDialog: () => null,
  PurchaseOrderDetailDialog: ({ changed }: { changed: (text: string) => void }) => {
    useEffect(() => {
      server.mounts.detail += 1;
    }, []);
    return (
      <button type="button" onClick={() => changed("Pranimi u ruajt.")}>
        receive
      </button>
    );
  },
}));

const lot = {
  id: 5,
  productId: 12,
  productName: null,
  unit: "kg",
  productKind: "catalog",
  location: "store:1",
  code: "L-1",
  expiresOn: null,
  quantity: "2.5",
  expired: false,
  sourceMovementId: 90,
  version: "a".repeat(64),
};
const lotPage = (pending: number) => ({
  lots: [lot],
  nextCursor: null,
  projectionPending: pending,
  projectionCurrent: pending === 0,
  untrackedHistoricalStockPossible: true,
  expiryBlocksSale: false,
});

beforeEach(() => {
  server.paths = [];
  server.effective = { "inventory.adjust": "allow", "inventory.waste": "approval" };
  server.lots = lotPage(0);
  server.wastes = [];
  server.mounts = { list: 0, detail: 0 };
});

const admin = { id: 2, role: "Admin" as const, name: "Ana" };
const keeper = { id: 3, role: "Magazinier" as const, name: "Besa" };

function show(path: string, value: AuthContextValue, locale: LanguageCode = "sq") {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  return render(
    <QueryClientProvider client={client}>
      <MemoryRouter initialEntries={[path]}>
        <StaticAuthProvider value={value}>
          <InLanguage locale={locale}>
            <Routes>
              <Route path="/admin/warehouse/operations/:section?" element={<InventoryOperationsPage />} />
            </Routes>
          </InLanguage>
        </StaticAuthProvider>
      </MemoryRouter>
    </QueryClientProvider>,
  );
}

const advanced = { inventoryAdvanced: true };

test.each([
  {
    name: "a storekeeper without warehouse.read",
    value: authValue({ user: keeper, permissions: [] }, advanced),
    text: "Nuk keni qasje në operacionet e stokut.",
  },
  {
    name: "an administrator on a server without the capability",
    value: authValue({ user: admin, permissions: ["warehouse.read"] }, {}),
    text: "Operacionet e avancuara nuk ofrohen nga ky server.",
  },
  {
    name: "an administrator on a server that sets the capability false",
    value: authValue({ user: admin, permissions: ["warehouse.read"] }, { inventoryAdvanced: false }),
    text: "Operacionet e avancuara nuk ofrohen nga ky server.",
  },
])("$name is turned away", ({ value, text }) => {
  show("/admin/warehouse/operations", value);
  expect(screen.getByText(text)).toBeTruthy();
  expect(server.paths).toEqual([]);
});

test("an action missing from the policy keeps its button disabled; the route without a section shows the lots", async () => {
  show("/admin/warehouse/operations", authValue({ user: keeper, permissions: ["warehouse.read"] }, advanced));
  await waitFor(() =>
    expect((screen.getByRole("button", { name: "Inventar fizik" }) as HTMLButtonElement).disabled).toBe(
      false,
    ),
  );
  expect((screen.getByRole("button", { name: "Regjistro humbje" }) as HTMLButtonElement).disabled).toBe(
    false,
  );
  expect((screen.getByRole("button", { name: "Porosi e re furnizimi" }) as HTMLButtonElement).disabled).toBe(
    true,
  );
  await screen.findByText("Produkt #12");
  // The lots shown are the open tab, though the address names no section.
  const tabs = screen.getByRole("navigation", { name: "Kontrolli i stokut" });
  expect(within(tabs).getByRole("link", { name: "Lote dhe skadencë" }).getAttribute("aria-current")).toBe(
    "page",
  );
  expect(
    within(tabs)
      .getAllByRole("link")
      .filter((link) => link.hasAttribute("aria-current")),
  ).toHaveLength(1);
  expect(server.paths.find((path) => path.startsWith("/warehouse/lots?"))).toBe(
    "/warehouse/lots?location=store%3A1&productKind=catalog&expiry=all&limit=25",
  );
});

test("an unknown section says so", async () => {
  show(
    "/admin/warehouse/operations/other",
    authValue({ user: admin, permissions: ["warehouse.read"] }, advanced),
  );
  await screen.findByText("Kjo faqe e stokut nuk gjendet.");
});

test.each([
  ["1.234", "1,234 kg"],
  ["12500.25", "12\u00a0500,25 kg"],
  ["2.500000", "2,5 kg"],
  ["3", "3 kg"],
])("a lot of %s is written with the decimal comma, as the stock table writes it", async (quantity, shown) => {
  server.lots = { ...lotPage(0), lots: [{ ...lot, quantity }] };
  show(
    "/admin/warehouse/operations/lots",
    authValue({ user: admin, permissions: ["warehouse.read"] }, advanced),
  );
  const row = (await screen.findByText("Produkt #12")).closest("tr")!;
  expect(row.querySelectorAll("td")[2]!.textContent).toBe(shown);
});

test("pending movements are counted above the table, which stays", async () => {
  server.lots = lotPage(3);
  show(
    "/admin/warehouse/operations/lots",
    authValue({ user: admin, permissions: ["warehouse.read"] }, advanced),
  );
  await screen.findByText("Produkt #12");
  expect(
    screen.getByText("3 lëvizje janë ende në përpunim. Sasitë e loteve mund të mos jenë përditësuar."),
  ).toBeTruthy();
});

test.each<[LanguageCode, number, string]>([
  ["en", 1, "1 movement is still being processed. Lot quantities may not be up to date."],
  ["it", 1, "1 movimento è ancora in elaborazione. Le quantità dei lotti potrebbero non essere aggiornate."],
  ["en", 3, "3 movements are still being processed. Lot quantities may not be up to date."],
  [
    "it",
    3,
    "3 movimenti sono ancora in elaborazione. Le quantità dei lotti potrebbero non essere aggiornate.",
  ],
  ["tr", 1, "1 hareket hâlâ işleniyor. Parti miktarları güncel olmayabilir."],
])("in %s %i pending movements read as their count", async (locale, pending, shown) => {
  server.lots = lotPage(pending);
  show(
    "/admin/warehouse/operations/lots",
    authValue({ user: admin, permissions: ["warehouse.read"] }, advanced),
    locale,
  );
  expect(await screen.findByText(shown)).toBeTruthy();
});

test.each(["0", "012", "1a", "12345678901"])("the product id %s cannot be applied", async (typed) => {
  show(
    "/admin/warehouse/operations/lots",
    authValue({ user: admin, permissions: ["warehouse.read"] }, advanced),
  );
  await screen.findByText("Produkt #12");
  const filter = screen.getByRole("button", { name: "Filtro lotet" }) as HTMLButtonElement;
  await waitFor(() => expect(filter.disabled).toBe(false));
  fireEvent.change(screen.getByLabelText("ID produkti · opsionale"), { target: { value: typed } });
  fireEvent.submit(filter.form as HTMLFormElement);
  expect(filter.disabled).toBe(true);
  expect(server.paths.filter((path) => path.includes("productId"))).toEqual([]);
});

test("a valid product id is applied from the first page", async () => {
  show(
    "/admin/warehouse/operations/lots",
    authValue({ user: admin, permissions: ["warehouse.read"] }, advanced),
  );
  await screen.findByText("Produkt #12");
  const filter = screen.getByRole("button", { name: "Filtro lotet" }) as HTMLButtonElement;
  await waitFor(() => expect(filter.disabled).toBe(false));
  fireEvent.change(screen.getByLabelText("ID produkti · opsionale"), { target: { value: "120" } });
  fireEvent.click(filter);
  await waitFor(() =>
    expect(server.paths).toContain(
      "/warehouse/lots?location=store%3A1&productKind=catalog&expiry=all&limit=25&productId=120",
    ),
  );
});

test("after a receipt is saved the order list and the open detail start again", async () => {
  server.effective = { "inventory.purchase_order": "allow" };
  show(
    "/admin/warehouse/operations/orders",
    authValue({ user: admin, permissions: ["warehouse.read"] }, advanced),
  );
  fireEvent.click(await screen.findByRole("button", { name: "open 41" }));
  fireEvent.click(await screen.findByRole("button", { name: "receive" }));
  await waitFor(() => expect(server.mounts).toEqual({ list: 2, detail: 2 }));
  expect(screen.getByRole("button", { name: "receive" })).toBeTruthy();
});

test("a lots answer that fails its check says so in place of the table", async () => {
  server.lots = { ...lotPage(2), projectionCurrent: true };
  show(
    "/admin/warehouse/operations/lots",
    authValue({ user: admin, permissions: ["warehouse.read"] }, advanced),
  );
  await screen.findByText("Të dhënat e operacioneve nuk u verifikuan. Lexoni gjendjen përsëri.");
  expect(screen.queryByText("Produkt #12")).toBeNull();
});

test.each(INSTANT_TEXTS)("a waste's date is written in the screen's language (%s)", async (locale, shown) => {
  server.wastes = [
    {
      id: 1,
      actorId: 2,
      requestId: "123e4567-e89b-42d3-a456-426614174000",
      createdAt: MORNING_INSTANT,
      document: {
        id: 10,
        number: "MAG-10",
        kind: "waste",
        productKind: "ingredient",
        source: "journal",
        date: MORNING_INSTANT,
        fromLocation: "store:1",
        toLocation: null,
        items: [{ productId: 5, name: "Miell", quantity: "2.000" }],
      },
    },
  ];
  show(
    "/admin/warehouse/operations/waste",
    authValue({ user: admin, permissions: ["warehouse.read"] }, advanced),
    locale,
  );
  const number = await screen.findByText("MAG-10");
  expect(number.closest("td")!.querySelector("small")!.textContent).toBe(shown);
});

test.each([
  ["1.125", "Miell × 1,125"],
  ["2.000", "Miell × 2"],
  ["12500.5", "Miell × 12\u00a0500,5"],
])(
  "a waste of %s is listed with the decimal comma, as the stock table writes it",
  async (quantity, shown) => {
    server.wastes = [
      {
        id: 1,
        actorId: 2,
        requestId: "123e4567-e89b-42d3-a456-426614174000",
        createdAt: MORNING_INSTANT,
        document: {
          id: 10,
          number: "MAG-10",
          kind: "waste",
          productKind: "ingredient",
          source: "journal",
          date: MORNING_INSTANT,
          fromLocation: "store:1",
          toLocation: null,
          items: [{ productId: 5, name: "Miell", quantity }],
        },
      },
    ];
    show(
      "/admin/warehouse/operations/waste",
      authValue({ user: admin, permissions: ["warehouse.read"] }, advanced),
    );
    const row = (await screen.findByText("MAG-10")).closest("tr")!;
    expect(row.querySelectorAll("td")[2]!.textContent).toBe(shown);
  },
);
