// The document editor's transfer: where the goods may leave from and go to, and a store with nowhere else
// to send them says why and saves nothing.
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, expect, test, vi } from "vitest";
import { authValue, signedIn } from "../../test-support/dom/signed-in.tsx";
import { apiRequest } from "../core/api-client.ts";
import type { StockItem, WarehouseMetadata } from "./inventory-contracts.ts";
import { EDITOR_UI_TEXTS, WarehouseDocumentEditor } from "./warehouse-document-editor.tsx";

vi.mock("../core/api-client.ts", async (original) => ({
  ...(await original<typeof import("../core/api-client.ts")>()),
  apiRequest: vi.fn(),
}));

const lane = vi.hoisted(() => vi.fn(async () => "cloud"));
vi.mock("./warehouse-transport.ts", async (importOriginal) => {
  const actual = await importOriginal<typeof import("./warehouse-transport.ts")>();
  const hook = {
    owner: null,
    transport: null,
    local: () => false,
    lane,
    metadata: async () => undefined,
    stock: async () => ({ items: [], nextCursor: null }),
    warm: async () => undefined,
    send: async () => undefined,
  };
  return { ...actual, useWarehouseTransport: () => hook };
});

afterEach(() => {
  vi.mocked(apiRequest).mockReset();
  lane.mockClear();
});

const counter = { id: "store:1", label: "Lokali", productKind: "catalog" as const };
const otherCounter = { id: "store:4", label: "Lokali i dytë", productKind: "catalog" as const };
const pantry = { id: "ingredient-store:1", label: "Përbërësit", productKind: "ingredient" as const };

const metadata = (
  locations: WarehouseMetadata["locations"],
  transferDestinations?: WarehouseMetadata["locations"],
): WarehouseMetadata => ({
  locations,
  ...(transferDestinations ? { transferDestinations } : {}),
  kinds: [{ key: "transfer", label: "Transferim" }],
  currency: "ALL",
  quantityDecimals: 6,
  catalogOpeningBalancesRequired: false,
});

const water: StockItem = {
  id: 4,
  name: "Ujë",
  unit: "copë",
  quantity: "48",
  initialized: true,
  version: "a".repeat(64),
};

function openTransfer(meta: WarehouseMetadata, initialLocation = "store:1", kind = "transfer") {
  vi.mocked(apiRequest).mockResolvedValue({ items: [water], nextCursor: null });
  render(
    <WarehouseDocumentEditor
      metadata={meta}
      initialKind={kind}
      initialLocation={initialLocation}
      initialItem={water}
      onClose={() => undefined}
      onLocalSaved={() => undefined}
      onSaved={() => undefined}
    />,
    { wrapper: signedIn(authValue({ user: { id: 2, role: "Magazinier", name: "Ana" } })) },
  );
}

const NOWHERE = "Nuk ka vendndodhje tjetër ku të transferohen këto produkte.";

/** The form once its draft is read: the note is open to typing whatever the transfer's places. */
async function formReady() {
  await screen.findByLabelText(`${EDITOR_UI_TEXTS.quantityOf}Ujë`);
  await waitFor(() => expect(screen.getByLabelText("Shënimi")).toHaveProperty("disabled", false));
}

const destination = () => screen.getByRole("combobox", { name: /^Tek/ }) as HTMLSelectElement;
const saveButton = () => screen.getByRole("button", { name: EDITOR_UI_TEXTS.save });

test.each([
  ["its own locations", metadata([counter, pantry])],
  ["the destinations offered", metadata([counter, otherCounter, pantry], [counter, pantry])],
])(
  "a transfer from the only menu location among %s says there is nowhere to send it and cannot be saved",
  async (_case, meta) => {
    openTransfer(meta);
    await formReady();
    expect(destination().disabled).toBe(true);
    expect(destination().options).toHaveLength(0);
    const reason = screen.getByText(NOWHERE);
    expect(destination().getAttribute("aria-describedby")).toBe(reason.id);
    expect(saveButton()).toHaveProperty("disabled", true);
    expect(screen.getByRole("button", { name: EDITOR_UI_TEXTS.saveAndPrint })).toHaveProperty(
      "disabled",
      true,
    );
    fireEvent.click(saveButton());
    await waitFor(() => expect(lane).not.toHaveBeenCalled());
  },
);

test("a transfer with another menu location offers it and can be saved", async () => {
  openTransfer(metadata([counter, otherCounter, pantry]));
  await formReady();
  expect(destination().disabled).toBe(false);
  expect([...destination().options].map((option) => option.value)).toEqual(["store:4"]);
  expect(destination().value).toBe("store:4");
  expect(screen.queryByText(NOWHERE)).toBeNull();
  expect(saveButton()).toHaveProperty("disabled", false);
});

test("a place the user may not write is not offered to leave from, yet a transfer may still go there", async () => {
  const readOnly = { ...otherCounter, canManage: false };
  // Opened from the stock of the place the user may only read: the editor starts on the user's own.
  openTransfer(metadata([counter, readOnly, pantry]), "store:4");
  await screen.findByRole("combobox", { name: /^Nga/ });
  const source = screen.getByRole("combobox", { name: /^Nga/ }) as HTMLSelectElement;
  expect([...source.options].map((option) => option.value)).toEqual(["store:1", "ingredient-store:1"]);
  expect(source.value).toBe("store:1");
  await waitFor(() => expect(destination().value).toBe("store:4"));
  expect([...destination().options].map((option) => option.value)).toEqual(["store:4"]);
});

test.each([
  ["purchase", "Furnitori", "Pa furnitor"],
  ["sale", "Klienti", "Pa klient"],
])("a %s names its counterparty %s, with %s for none", async (kind, label, none) => {
  const parties = {
    ...metadata([counter, pantry]),
    counterparties: [
      { id: 11, name: "Agro Furnizime", category: "Furnitor" },
      { id: 12, name: "Hotel Dajti", category: "Klient" },
    ],
  };
  openTransfer(parties, "store:1", kind);
  const party = (await screen.findByRole("combobox", { name: label })) as HTMLSelectElement;
  expect(party.options[0]!.text).toBe(none);
  expect([...party.options].map((option) => option.text)).toContain("Hotel Dajti");
});
