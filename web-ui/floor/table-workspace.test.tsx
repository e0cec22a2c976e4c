// The table workspace as a waiter and an administrator see it: the lines, the new line's dialog under both
// quantity protocols, the transfer to a free table, and another waiter's table kept read-only.
import { QueryClient } from "@tanstack/react-query";
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { InLanguage } from "../../test-support/dom/in-language.tsx";
import { authValue, SignedIn } from "../../test-support/dom/signed-in.tsx";
import { installFakeDesktop, removeFakeDesktop } from "../../test-support/fake-desktop.ts";
import { ApiError, type ApiRequestOptions, apiRequest } from "../core/api-client.ts";
import { ToastProvider } from "../core/toast.tsx";
import type { FloorState } from "./floor-state.ts";
import { DraftLineDialog } from "./table-workspace.tsx";
import { TablesPage } from "./tables-page.tsx";

vi.mock("../core/api-client.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../core/api-client.ts")>()),
  apiRequest: vi.fn(),
}));
vi.mock("../core/device-identity.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../core/device-identity.ts")>()),
  resolvedDeviceId: () => DEVICE,
  ensureDeviceIdentity: async () => DEVICE,
}));

const DEVICE = "5f0c3a1e-8b2d-4c7e-9a6f-1d2e3f4a5b6c";
const WAITER = { id: 3, role: "Kamarier" as const, name: "Besnik" };
const ADMIN = { id: 1, role: "Admin" as const, name: "Arben" };
const send = vi.mocked(apiRequest);

const row = (id: number, tableNumber: number, canEdit: boolean) => ({
  id,
  tableNumber,
  ownerName: "Besnik Dervishi",
  total: 200,
  draftCount: 1,
  canEdit,
  revision: 4,
  state: "open",
});

/** Five tables: 1 holds the session, 3 another one, 4 an order of the earlier system; 2 and 5 are free. */
function floor(canEdit: boolean): FloorState {
  return {
    tableCount: 5,
    canConfigure: false,
    layout: null,
    tables: [
      { number: 1, session: row(801, 1, canEdit), legacyOccupied: null },
      { number: 2, session: null, legacyOccupied: null },
      { number: 3, session: row(802, 3, true), legacyOccupied: null },
      { number: 4, session: null, legacyOccupied: { total: 90 } },
      { number: 5, session: null, legacyOccupied: null },
    ],
  };
}

function tableSession(canEdit: boolean, fields: Record<string, unknown> = {}) {
  return {
    session: {
      id: 801,
      tableNumber: 1,
      ownerName: "Besnik Dervishi",
      openedAt: "2026-03-01 12:05",
      state: "open",
      revision: 4,
      canEdit,
      invoiceChanged: false,
      total: 200,
      draftLines: [
        {
          id: 41,
          productId: 6,
          categoryId: 3,
          name: "Pica Margarita",
          quantity: 1,
          unitPrice: 600,
          total: 600,
          optionSummary: "",
          note: "",
          comment: "",
        },
      ],
      batches: [
        {
          invoiceId: 70_001,
          cancelled: false,
          changed: false,
          ready: false,
          items: [{ name: "Espresso", quantity: 2, unitPrice: 100, total: 200, note: "", comment: "" }],
        },
      ],
      ...fields,
    },
  };
}

const MENU = {
  storeId: 1,
  categories: [{ id: 3, name: "Pica", color: "#cc3300" }],
  products: [{ id: 6, name: "Pica Margarita", price: 600, categoryId: 3, hasOptions: false }],
};

let sessionAnswer: () => unknown;
let canEdit: boolean;
let menuAnswer: unknown;

function posts(): Array<Record<string, unknown>> {
  return send.mock.calls
    .filter(([p, options]) => p === "/tables/actions" && options?.method === "POST")
    .map(([, options]) => options?.body as Record<string, unknown>);
}

beforeEach(() => {
  sessionStorage.clear();
  send.mockReset();
  canEdit = true;
  sessionAnswer = () => tableSession(canEdit);
  menuAnswer = MENU;
  send.mockImplementation(async (path: string, options: ApiRequestOptions = {}) => {
    if (path === "/tables") return floor(canEdit);
    if (path === "/table-sessions/801") return sessionAnswer();
    if (path.startsWith("/catalog")) return menuAnswer;
    if (path === "/tables/actions" && options.method === "POST") {
      const body = options.body as Record<string, unknown>;
      return { ...tableSession(canEdit), ...(body.action === "transfer" ? {} : {}) };
    }
    throw new ApiError("unexpected", 500);
  });
});
afterEach(() => {
  sessionStorage.clear();
  removeFakeDesktop();
});

async function openWorkspace(user: typeof WAITER | typeof ADMIN, capabilities: Record<string, unknown> = {}) {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const value = authValue({ user, storeId: 1 }, capabilities);
  render(
    <SignedIn value={value} client={client}>
      <ToastProvider>
        <TablesPage />
      </ToastProvider>
    </SignedIn>,
  );
  const tile = await screen.findByRole("button", { name: /^Tavolina 1, / });
  fireEvent.click(tile);
  const dialog = await screen.findByRole("dialog", { name: "Tavolina 1" });
  await within(dialog).findByText("Fatura e tavolinës");
  await within(dialog).findByRole("button", { name: /^Pica Margarita/ });
  return dialog;
}

describe("the table's lines", () => {
  it("shows sent items read-only and in preparation, then the new line with its controls", async () => {
    const dialog = await openWorkspace(WAITER);
    const table = within(dialog).getByRole("table", { name: "Produktet e faturës" });
    expect(within(table).getAllByRole("img", { name: "Në përpunim" })).toHaveLength(1);
    expect(within(table).queryByRole("button", { name: /Espresso/ })).toBeNull();
    expect(within(table).getByRole("button", { name: "Rrit sasinë · Pica Margarita" })).toHaveProperty(
      "disabled",
      false,
    );
    expect(within(dialog).getByText(/Të dërguara/).textContent).toContain("Të reja");
    // New lines must be sent or removed first: closing the table is refused before any dialog.
    fireEvent.click(within(dialog).getByRole("button", { name: "Mbyll tavolinën" }));
    await screen.findByText("Dërgo ose hiq produktet e porosisë së re përpara mbylljes.");
    expect(screen.queryByRole("dialog", { name: /^Mbyll tavolinën 1/ })).toBeNull();
  });

  it("keeps transfer open but holds sending, closing, adding and the lines after an administrator's change", async () => {
    sessionAnswer = () => tableSession(true, { invoiceChanged: true });
    const dialog = await openWorkspace(WAITER);
    await within(dialog).findByText(/Një porosi është anuluar ose ndryshuar/);
    for (const name of ["Shto produktet", "Shto & Printo", "Mbyll tavolinën"]) {
      expect(within(dialog).getByRole("button", { name })).toHaveProperty("disabled", true);
    }
    expect(within(dialog).getByRole("button", { name: /^Pica Margarita/ })).toHaveProperty("disabled", true);
    expect(within(dialog).getByRole("button", { name: "Hiq produktin · Pica Margarita" })).toHaveProperty(
      "disabled",
      true,
    );
    expect(within(dialog).getByRole("button", { name: "Transfero" })).toHaveProperty("disabled", false);
  });
});

describe("the customer display", () => {
  it("shows the table's sent items and new lines under the waiter's tables lease", async () => {
    const calls = installFakeDesktop({ customerDisplay: { autoGrant: true } });
    await openWorkspace(WAITER);
    await waitFor(() => expect(calls.display.some((call) => call.kind === "update")).toBe(true));
    expect(calls.display[0]).toEqual({
      kind: "start",
      scope: { actorId: 3, storeId: 1, role: "Kamarier", workspace: "tables" },
    });
    await waitFor(() =>
      expect(calls.display.filter((call) => call.kind === "update").at(-1)).toMatchObject({
        snapshot: {
          lines: [
            { name: "Espresso", quantity: 2, unitPriceMinor: 10_000, totalMinor: 20_000 },
            { name: "Pica Margarita", quantity: 1, unitPriceMinor: 60_000, totalMinor: 60_000 },
          ],
          totalMinor: 80_000,
          method: "cash",
          state: "shopping",
        },
      }),
    );
  });
});

describe("closing by card", () => {
  const CARD_STORE = { receiptDetails: true, allowedCounterPaymentMethods: ["cash", "bank_pos"] };

  it.each([
    ["card payments off in the store", {}],
    ["no card method guard", { cardPaymentsVersion: 1, cardPaymentsEnabled: true }],
  ])("asks for the terminal setting and sends nothing with %s", async (_name, card) => {
    sessionAnswer = () => tableSession(true, { draftLines: [] });
    const dialog = await openWorkspace(WAITER, { ...CARD_STORE, ...card });
    fireEvent.click(within(dialog).getByRole("button", { name: "Bankë (POS)" }));
    fireEvent.click(within(dialog).getByRole("button", { name: "Mbyll tavolinën" }));
    const confirm = await screen.findByRole("dialog", { name: "Mbyll tavolinën 1?" });
    fireEvent.click(within(confirm).getByRole("button", { name: "Mbyll tavolinën" }));
    await screen.findByText("Konfiguro terminalin e pagesave për këtë pajisje te Cilësimet.");
    expect(posts().filter((body) => body.action === "close")).toEqual([]);
    expect(send.mock.calls.filter(([path]) => String(path).startsWith("/payments"))).toEqual([]);
    // Nothing was held for the refused payment: the same table then closes in cash.
    fireEvent.click(within(dialog).getByRole("button", { name: "Kesh" }));
    fireEvent.click(within(dialog).getByRole("button", { name: "Mbyll tavolinën" }));
    const again = await screen.findByRole("dialog", { name: "Mbyll tavolinën 1?" });
    fireEvent.click(within(again).getByRole("button", { name: "Mbyll tavolinën" }));
    await waitFor(() =>
      expect(posts().filter((body) => body.action === "close")).toMatchObject([
        { action: "close", sessionId: 801, revision: 4 },
      ]),
    );
  });
});

describe("another waiter's table opened by an administrator", () => {
  it("shows the lines and the menu but lets nothing change", async () => {
    canEdit = false;
    const dialog = await openWorkspace(ADMIN);
    const table = within(dialog).getByRole("table", { name: "Produktet e faturës" });
    expect(within(table).getByText("Pica Margarita")).toBeTruthy();
    expect(within(table).queryAllByRole("button")).toHaveLength(0);
    for (const name of ["Shto produktet", "Shto & Printo", "Transfero", "Mbyll tavolinën"]) {
      expect(within(dialog).getByRole("button", { name })).toHaveProperty("disabled", true);
    }
    expect(within(dialog).getByRole("button", { name: /^Pica Margarita/ })).toHaveProperty("disabled", true);
    // Closing the window discards nothing: the lines are not this user's to drop.
    fireEvent.click(within(dialog).getAllByRole("button", { name: "Mbyll dritaren" }).at(-1)!);
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Tavolina 1" })).toBeNull());
    expect(posts()).toEqual([]);
  });
});

describe("moving a table", () => {
  it("lists only free tables, starts at the first and sends the chosen one", async () => {
    const dialog = await openWorkspace(WAITER);
    fireEvent.click(within(dialog).getByRole("button", { name: "Transfero" }));
    const transfer = await screen.findByRole("dialog", { name: "Transfero tavolinën 1" });
    const select = within(transfer).getByRole("combobox", { name: "Tavolina pritëse" }) as HTMLSelectElement;
    expect([...select.options].map((option) => option.value)).toEqual(["2", "5"]);
    expect(select.value).toBe("2");
    fireEvent.change(select, { target: { value: "5" } });
    fireEvent.click(within(transfer).getByRole("button", { name: "Transfero" }));
    await waitFor(() => expect(posts()).toHaveLength(1));
    expect(posts()[0]).toMatchObject({ action: "transfer", sessionId: 801, revision: 4, tableNumber: 5 });
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Transfero tavolinën 1" })).toBeNull());
  });
});

describe("the new line's dialog", () => {
  const line = { name: "Pica Margarita", quantity: 1, optionSummary: "Madhësia: E madhe", note: "" };

  it.each([
    { allowDecimal: false, typed: "2", saved: true },
    { allowDecimal: false, typed: "1.5", saved: false },
    { allowDecimal: false, typed: "0", saved: false },
    { allowDecimal: true, typed: "1.5", saved: true },
    { allowDecimal: true, typed: "0.001", saved: true },
    { allowDecimal: true, typed: "1.0005", saved: false },
    { allowDecimal: true, typed: "10000", saved: false },
  ])("decimals allowed $allowDecimal: $typed may be saved: $saved", ({ allowDecimal, typed, saved }) => {
    const save = vi.fn();
    render(
      <DraftLineDialog line={line} busy={false} allowDecimal={allowDecimal} close={vi.fn()} save={save} />,
    );
    expect(screen.getByText("Madhësia: E madhe")).toBeTruthy();
    fireEvent.change(screen.getByLabelText("Sasia"), { target: { value: typed } });
    fireEvent.change(screen.getByLabelText("Shënim për kuzhinën"), { target: { value: "pa ullinj" } });
    const button = screen.getByRole("button", { name: "Ruaj ndryshimet" });
    expect((button as HTMLButtonElement).disabled).toBe(!saved);
    fireEvent.click(button);
    if (saved) expect(save).toHaveBeenCalledWith(Number(typed), "pa ullinj");
    else expect(save).not.toHaveBeenCalled();
  });

  it("saves an edited line through the writer and closes", async () => {
    const dialog = await openWorkspace(WAITER);
    fireEvent.click(
      within(dialog).getByRole("button", { name: "Ndrysho shënimin dhe sasinë · Pica Margarita" }),
    );
    const edit = await screen.findByRole("dialog", { name: "Pica Margarita" });
    fireEvent.change(within(edit).getByLabelText("Sasia"), { target: { value: "3" } });
    fireEvent.click(within(edit).getByRole("button", { name: "Ruaj ndryshimet" }));
    await waitFor(() => expect(posts()).toHaveLength(1));
    expect(posts()[0]).toMatchObject({ action: "updateDraft", lineId: 41, quantity: 3, sessionId: 801 });
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Pica Margarita" })).toBeNull());
  });
});

const VERSION = "ab".repeat(32);
const PLAIN_MENU = {
  ...MENU,
  products: [
    {
      id: 6,
      name: "Pica Margarita",
      price: 600,
      categoryId: 3,
      hasOptions: false,
      configurationVersion: VERSION,
    },
    { id: 7, name: "Birrë", price: 300, categoryId: 3, hasOptions: false, configurationVersion: VERSION },
    {
      id: 8,
      name: "Sallatë",
      price: 400,
      categoryId: 3,
      hasOptions: true,
      optionsRequired: true,
      configurationVersion: VERSION,
    },
  ],
};

/** The quantity a line of the invoice shows, without its stepper's signs. */
function shownQuantity(dialog: HTMLElement, name: string): string {
  const row = within(within(dialog).getByRole("table", { name: "Produktet e faturës" }))
    .getByText(name)
    .closest("tr")!;
  return row.querySelectorAll("td")[1]!.textContent!.replace(/[−+]/g, "");
}

/** Holds every `addDraft` until the test answers it; each answer is the next revision of the session. */
function holdAdditions() {
  const answers: Array<() => void> = [];
  const base = send.getMockImplementation()!;
  send.mockImplementation(async (path: string, options: ApiRequestOptions = {}) => {
    const body = options.body as Record<string, unknown> | undefined;
    if (path === "/tables/actions" && body?.action === "addDraft") {
      return new Promise((resolve) => {
        answers.push(() => resolve(tableSession(true, { revision: 4 + answers.length })));
      });
    }
    return base(path, options);
  });
  return answers;
}

describe("quick taps on the menu", () => {
  it.each([
    { product: "Pica Margarita", shown: "4" },
    { product: "Birrë", shown: "3" },
  ])(
    "three taps on $product show $shown at once and go out one after another",
    async ({ product, shown }) => {
      menuAnswer = PLAIN_MENU;
      const answers = holdAdditions();
      const dialog = await openWorkspace(WAITER);
      const tile = within(dialog).getByRole("button", { name: new RegExp(`^${product}`) });
      for (let tap = 0; tap < 3; tap += 1) fireEvent.click(tile);
      await waitFor(() => expect(shownQuantity(dialog, product)).toBe(shown));
      await waitFor(() => expect(answers).toHaveLength(1));
      for (let sent = 1; sent <= 3; sent += 1) {
        await waitFor(() => expect(posts()).toHaveLength(sent));
        expect(answers).toHaveLength(sent);
        answers[sent - 1]!();
      }
      await waitFor(() =>
        expect(within(dialog).getByRole("button", { name: /^Sallatë/ })).toHaveProperty("disabled", false),
      );
      const productId = product === "Birrë" ? 7 : 6;
      expect(posts()).toMatchObject(
        [4, 5, 6].map((revision) => ({ action: "addDraft", revision, productId, quantity: 1 })),
      );
    },
  );

  it("asks for the options of a product whose menu entry does not say they may be left out", async () => {
    // A menu kept from before the server said which options are required names only that there are some.
    const { optionsRequired: _unsaid, ...salad } = PLAIN_MENU.products[2]!;
    menuAnswer = { ...PLAIN_MENU, products: [...PLAIN_MENU.products.slice(0, 2), salad] };
    const base = send.getMockImplementation()!;
    send.mockImplementation(async (path: string, options: ApiRequestOptions = {}) =>
      path.startsWith("/products/8/options")
        ? {
            productId: 8,
            productName: "Sallatë",
            basePrice: 400,
            configurationVersion: VERSION,
            groups: [
              {
                id: "1",
                name: "Salca",
                mode: "single",
                required: true,
                options: [{ id: "1", label: "Kos", deltaLek: 0 }],
              },
            ],
          }
        : base(path, options),
    );
    const dialog = await openWorkspace(WAITER);
    fireEvent.click(within(dialog).getByRole("button", { name: /^Sallatë/ }));
    await screen.findByRole("dialog", { name: "Sallatë" });
    expect(posts()).toEqual([]);
  });

  it("still adds a plain product at once while another product's options are being read", async () => {
    menuAnswer = PLAIN_MENU;
    const base = send.getMockImplementation()!;
    send.mockImplementation(async (path: string, options: ApiRequestOptions = {}) =>
      path.startsWith("/products/8/options") ? new Promise(() => undefined) : base(path, options),
    );
    const dialog = await openWorkspace(WAITER);
    fireEvent.click(within(dialog).getByRole("button", { name: /^Sallatë/ }));
    await waitFor(() =>
      expect(send.mock.calls.some(([path]) => String(path).startsWith("/products/8/options"))).toBe(true),
    );
    fireEvent.click(within(dialog).getByRole("button", { name: /^Birrë/ }));
    await waitFor(() => expect(posts()).toMatchObject([{ action: "addDraft", productId: 7 }]));
  });
});

describe("a product's options in another language", () => {
  it.each([
    { locale: "en" as const, table: "Table 1", shown: "Salad" },
    { locale: "it" as const, table: "Tavolo 1", shown: "Insalata" },
    { locale: "tr" as const, table: "Masa 1", shown: "Salata" },
  ])(
    "the options dialog in $locale is titled $shown as its tile is, not by the server's name",
    async ({ locale, table, shown }) => {
      menuAnswer = {
        ...PLAIN_MENU,
        products: PLAIN_MENU.products.map((product) =>
          product.id === 8 ? { ...product, nameEn: "Salad", nameIt: "Insalata", nameTr: "Salata" } : product,
        ),
      };
      const base = send.getMockImplementation()!;
      send.mockImplementation(async (path: string, options: ApiRequestOptions = {}) =>
        path.startsWith("/products/8/options")
          ? {
              productId: 8,
              productName: "Sallatë",
              basePrice: 400,
              configurationVersion: VERSION,
              groups: [
                {
                  id: "1",
                  name: "Salca",
                  mode: "single",
                  required: true,
                  options: [{ id: "1", label: "Kos", deltaLek: 0 }],
                },
              ],
            }
          : base(path, options),
      );
      const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
      render(
        <SignedIn value={authValue({ user: WAITER, storeId: 1 })} client={client}>
          <InLanguage locale={locale}>
            <ToastProvider>
              <TablesPage />
            </ToastProvider>
          </InLanguage>
        </SignedIn>,
      );
      fireEvent.click(await screen.findByRole("button", { name: new RegExp(`^${table}, `) }));
      const dialog = await screen.findByRole("dialog", { name: table });
      fireEvent.click(await within(dialog).findByRole("button", { name: new RegExp(`^${shown}\\s*400`) }));
      await screen.findByRole("dialog", { name: shown });
      expect(screen.queryByRole("dialog", { name: "Sallatë" })).toBeNull();
    },
  );
});

describe("closing the window", () => {
  it("says nothing of an options read that fails after the window closed", async () => {
    menuAnswer = PLAIN_MENU;
    sessionAnswer = () => tableSession(true, { draftLines: [] });
    let fail: (error: Error) => void = () => undefined;
    const base = send.getMockImplementation()!;
    send.mockImplementation(async (path: string, options: ApiRequestOptions = {}) =>
      path.startsWith("/products/8/options")
        ? new Promise((_resolve, reject) => {
            fail = reject;
          })
        : base(path, options),
    );
    const dialog = await openWorkspace(WAITER);
    fireEvent.click(within(dialog).getByRole("button", { name: /^Sallatë/ }));
    await waitFor(() =>
      expect(send.mock.calls.some(([path]) => String(path).startsWith("/products/8/options"))).toBe(true),
    );
    fireEvent.click(within(dialog).getAllByRole("button", { name: "Mbyll dritaren" }).at(-1)!);
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Tavolina 1" })).toBeNull());
    await act(async () => fail(new ApiError("Produkti nuk gjendet.", 404)));
    await act(async () => undefined);
    expect(screen.queryByText("Produkti nuk gjendet.")).toBeNull();
    expect(posts()).toEqual([]);
  });

  it.each([
    { drafts: true, sent: [{ action: "discardDraft", sessionId: 801, revision: 4 }] },
    { drafts: false, sent: [] },
  ])("with new lines $drafts sends $sent.length action(s) and closes", async ({ drafts, sent }) => {
    if (!drafts) sessionAnswer = () => tableSession(true, { draftLines: [] });
    const dialog = await openWorkspace(WAITER);
    fireEvent.click(within(dialog).getAllByRole("button", { name: "Mbyll dritaren" }).at(-1)!);
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Tavolina 1" })).toBeNull());
    expect(posts()).toMatchObject(sent);
    expect(posts()).toHaveLength(sent.length);
  });
});

describe("reading the session again", () => {
  beforeEach(() => {
    vi.useFakeTimers({
      shouldAdvanceTime: true,
      toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
    });
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  const wait = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
  const reads = () => send.mock.calls.filter(([path]) => path === "/table-sessions/801").length;

  it.each([
    { opens: "Transfero", title: "Transfero tavolinën 1" },
    { opens: "Ndrysho shënimin dhe sasinë · Pica Margarita", title: "Pica Margarita" },
  ])("does not read while the dialog $title is open", async ({ opens, title }) => {
    const dialog = await openWorkspace(WAITER);
    const before = reads();
    await wait(10_000);
    expect(reads()).toBe(before + 1);
    fireEvent.click(within(dialog).getByRole("button", { name: opens }));
    const inner = await screen.findByRole("dialog", { name: title });
    await wait(35_000);
    expect(reads()).toBe(before + 1);
    fireEvent.click(within(inner).getByRole("button", { name: "Anulo" }));
    await wait(10_000);
    expect(reads()).toBe(before + 2);
  });
});
