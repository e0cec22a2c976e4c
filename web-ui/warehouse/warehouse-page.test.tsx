// The stock page over a scripted transport: which location it starts on, which reads it makes, the
// production button and the links of the heading.
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { authValue, signedIn } from "../../test-support/dom/signed-in.tsx";
import { type WarehouseMetadata, warehouseMetadataSchema } from "./inventory-contracts.ts";
import { WarehouseStockPage } from "./warehouse-page.tsx";

const asked: Array<Record<string, unknown>> = [];
const served: { items: Array<Record<string, unknown>> } = { items: [] };

vi.mock("./warehouse-transport.ts", async (importOriginal) => {
  const actual = await importOriginal<typeof import("./warehouse-transport.ts")>();
  const hook = {
    owner: null,
    transport: null,
    local: () => false,
    lane: async () => "cloud",
    metadata: async () => undefined,
    stock: async (query: Record<string, unknown>) => {
      asked.push(query);
      return { items: served.items, nextCursor: null };
    },
    warm: async () => undefined,
    send: async () => undefined,
  };
  return { ...actual, useWarehouseTransport: () => hook };
});
vi.mock("./warehouse-document-editor.tsx", () => ({ WarehouseDocumentEditor: () => null }));
vi.mock("./warehouse-document-list.tsx", () => ({ WarehouseDocumentList: () => null }));
vi.mock("./warehouse-document-modal.tsx", () => ({ WarehouseDocumentModal: () => null }));
vi.mock("./lan-warehouse-document-dialog.tsx", () => ({ LanWarehouseDocumentDialog: () => null }));
vi.mock("./ingredient-movements-dialog.tsx", () => ({ WarehouseItemDialog: () => null }));

const metadata = (locations: WarehouseMetadata["locations"]): WarehouseMetadata => ({
  locations,
  kinds: [
    { key: "purchase", label: "Blerje" },
    { key: "production", label: "Prodhim" },
  ],
  currency: "ALL",
  quantityDecimals: 6,
  catalogOpeningBalancesRequired: false,
});

const bar = { id: "bar:3", label: "Bari", productKind: "catalog" as const };
const depot = { id: "warehouse:7", label: "Depoja", productKind: "ingredient" as const };

beforeEach(() => {
  asked.length = 0;
  served.items = [];
});
afterEach(() => {
  vi.useRealTimers();
});

const pageReads = () => asked.filter((query) => query.limit !== 100);

test("a store without its own location starts on the first one; no locations reads no stock", async () => {
  const wrapper = signedIn(authValue({ user: { id: 2, role: "Magazinier", name: "Ana" } }));
  const { unmount } = render(<WarehouseStockPage metadata={metadata([depot, bar])} />, { wrapper });
  await waitFor(() =>
    expect(pageReads()[0]).toMatchObject({ location: "warehouse:7", productKind: "ingredient" }),
  );
  unmount();
  asked.length = 0;
  render(<WarehouseStockPage metadata={metadata([])} />, { wrapper });
  await screen.findByText("Nuk ka produkte për këtë kërkim.");
  expect(asked).toEqual([]);
});

test("every change of location asks the stock of that location once more with 100 rows", async () => {
  const wrapper = signedIn(authValue({ user: { id: 2, role: "Magazinier", name: "Ana" } }));
  render(<WarehouseStockPage metadata={metadata([bar, depot])} />, { wrapper });
  await waitFor(() =>
    expect(asked).toContainEqual({ location: "bar:3", productKind: "catalog", limit: 100 }),
  );
  fireEvent.change(screen.getByLabelText("Vendndodhja e stokut"), { target: { value: "warehouse:7" } });
  await waitFor(() =>
    expect(asked).toContainEqual({ location: "warehouse:7", productKind: "ingredient", limit: 100 }),
  );
});

test("typing reads the stock once, after the last keystroke, from the first page", async () => {
  vi.useFakeTimers({ shouldAdvanceTime: true });
  const wrapper = signedIn(authValue({ user: { id: 2, role: "Magazinier", name: "Ana" } }));
  render(<WarehouseStockPage metadata={metadata([bar])} />, { wrapper });
  await waitFor(() => expect(pageReads()).toHaveLength(1));
  const field = screen.getByLabelText("Kërko në stok");
  for (const text of ["u", "uj", "ujë"]) {
    fireEvent.change(field, { target: { value: text } });
    await act(async () => {
      vi.advanceTimersByTime(100);
    });
  }
  expect(pageReads()).toHaveLength(1);
  await act(async () => {
    vi.advanceTimersByTime(250);
  });
  await waitFor(() => expect(pageReads()).toHaveLength(2));
  expect(pageReads()[1]).toMatchObject({ search: "ujë" });
  expect(pageReads()[1]).not.toHaveProperty("cursor");
});

test.each([
  { role: "Admin" as const, advanced: true, operations: true, resources: true },
  { role: "Admin" as const, advanced: "yes", operations: false, resources: true },
  { role: "Magazinier" as const, advanced: true, operations: true, resources: false },
  { role: "Magazinier" as const, advanced: undefined, operations: false, resources: false },
])("links for $role with inventoryAdvanced $advanced", ({ role, advanced, operations, resources }) => {
  const value = authValue({ user: { id: 2, role, name: "Ana" } }, { inventoryAdvanced: advanced });
  render(<WarehouseStockPage metadata={metadata([bar])} />, { wrapper: signedIn(value) });
  expect(screen.queryByRole("link", { name: "Operacionet e stokut" }) !== null).toBe(operations);
  expect(screen.queryByRole("link", { name: "Produktet e magazinës" }) !== null).toBe(resources);
});

test("without an ingredient location only the production button is disabled", () => {
  const wrapper = signedIn(authValue({ user: { id: 2, role: "Magazinier", name: "Ana" } }));
  render(<WarehouseStockPage metadata={metadata([bar])} />, { wrapper });
  expect((screen.getByRole("button", { name: "Prodhim" }) as HTMLButtonElement).disabled).toBe(true);
  expect((screen.getByRole("button", { name: "Blerje" }) as HTMLButtonElement).disabled).toBe(false);
});

test("a kind's button reads the source label the server gives it, else its label", () => {
  const wrapper = signedIn(authValue({ user: { id: 2, role: "Magazinier", name: "Ana" } }));
  // As the server answers it, through the answer's check.
  const served = warehouseMetadataSchema.parse({
    ...metadata([{ id: "store:1", label: "Lokali", productKind: "catalog" }, depot]),
    kinds: [
      { key: "purchase", label: "Faturë blerjeje", sourceLabel: "Blerje" },
      { key: "sale", label: "Faturë shitjeje", sourceLabel: "Shitje" },
      { key: "transfer", label: "Transferim" },
    ],
  });
  render(<WarehouseStockPage metadata={served} />, { wrapper });
  for (const name of ["Blerje", "Shitje", "Transferim"])
    expect(screen.getByRole("button", { name: new RegExp(`^${name}$`) })).toBeTruthy();
  expect(screen.queryByRole("button", { name: /Faturë/ })).toBeNull();
});

test("the stock column writes each quantity with the Albanian decimal comma and thousands", async () => {
  const quantities = [
    ["25.250000", "25,25"],
    ["3", "3"],
    ["12500.5", "12\u00a0500,5"],
    ["0.0000015", "0,000001"],
    ["-2.75", "-2,75"],
  ];
  served.items = quantities.map(([quantity], index) => ({
    id: index + 1,
    name: `Produkti ${index + 1}`,
    unit: "kg",
    quantity,
    initialized: true,
    version: "v1",
  }));
  const wrapper = signedIn(authValue({ user: { id: 2, role: "Magazinier", name: "Ana" } }));
  render(<WarehouseStockPage metadata={metadata([depot])} />, { wrapper });
  await screen.findByText("Produkti 1", {}, { timeout: 5_000 });
  const shown = quantities.map((_, index) => {
    const row = screen.getByText(`Produkti ${index + 1}`).closest("tr")!;
    return row.querySelectorAll("td")[2]!.textContent;
  });
  expect(shown).toEqual(quantities.map(([, text]) => text));
});

test("a row's count is offered on a location the user manages, not on one only read", async () => {
  served.items = [
    { id: 9, name: "Bakllava", unit: "copë", quantity: "10", initialized: true, version: "v1" },
  ];
  const wrapper = signedIn(authValue({ user: { id: 2, role: "Magazinier", name: "Ana" } }));
  const other = { id: "store:2", label: "Lokali · Bllok", productKind: "catalog" as const, canManage: false };
  const cases: [WarehouseMetadata["locations"][number], boolean][] = [
    [bar, false],
    [{ ...bar, canManage: true }, false],
    [other, true],
  ];
  for (const [location, disabled] of cases) {
    const { unmount } = render(<WarehouseStockPage metadata={metadata([location])} />, { wrapper });
    const row = (await screen.findByText("Bakllava", {}, { timeout: 5_000 })).closest("tr")!;
    const count = within(row).getByRole("button", { name: "Inventar fizik" }) as HTMLButtonElement;
    expect(count.disabled, location.id).toBe(disabled);
    unmount();
  }
});
