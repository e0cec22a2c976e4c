// The storekeeper's section over the journal double: what a document needs before it leaves, what a
// purchase sends when the server still speaks warehouse protocol 1, the approval preview of a waste, the
// confirmation of an older command, and a stored draft it cannot read.
import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  CELLAR,
  COUNT_FACTS,
  KITCHEN,
  SHOP,
  STOCK,
  STOREKEEPER,
  WAREHOUSE_VIEW,
  WAREHOUSE_VIEWS,
  warehouseJournal,
} from "../../test-support/continuity/lan-warehouse-world.ts";
import { LanSectionGate } from "../../test-support/dom/lan-section-gate.tsx";
import { authValue, signedIn } from "../../test-support/dom/signed-in.tsx";
import {
  type FakeLanConfig,
  installFakeDesktop,
  removeFakeDesktop,
} from "../../test-support/fake-desktop.ts";
import { type ApiRequestOptions, apiRequest } from "../core/api-client.ts";
import { APPROVAL_TEXTS } from "../enterprise/approval-request.tsx";
import { type LanguageCode, TranslationContext, translate } from "../i18n/translation-context.tsx";
import { documentMessages } from "../warehouse/inventory-model.ts";
import { LAN_WAREHOUSE_DRAFT_TEXTS } from "../warehouse/lan-warehouse-draft.ts";
import { lanBridge } from "./contracts.ts";
import { readEncryptedState, writeEncryptedState } from "./encrypted-state-store.ts";
import { LAN_DRAFT_TEXTS, lanDraftKey } from "./lan-draft.ts";
import { LanWarehouseSection, LAN_WAREHOUSE_TEXTS as T } from "./lan-warehouse-section.tsx";

vi.mock("../core/api-client.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../core/api-client.ts")>()),
  apiRequest: vi.fn(),
}));
const server = vi.mocked(apiRequest);

const CHANNELS = ["warehouse"] as const;
let actor = 700;

const freshOwner = () => ({ ...STOREKEEPER, actorId: ++actor });

function mount(
  protocol: 1 | 2,
  owner = freshOwner(),
  change: Partial<FakeLanConfig> = {},
  locale: LanguageCode = "sq",
) {
  const calls = installFakeDesktop({ lan: { ...warehouseJournal(protocol, owner), ...change } });
  const Wrapper = signedIn(authValue({ user: { id: owner.actorId, role: "Magazinier", name: "Arben" } }));
  const language = {
    locale,
    t: (text: string) => translate(text, null, locale),
    setLocale: () => undefined,
    setOwner: () => undefined,
  };
  const section = () => (
    <Wrapper>
      <TranslationContext.Provider value={language}>
        <LanSectionGate bridge={lanBridge()!} channels={CHANNELS} Section={LanWarehouseSection} />
      </TranslationContext.Provider>
    </Wrapper>
  );
  const view = render(section());
  return { lan: calls.lan!, owner, unmount: view.unmount, again: () => render(section()) };
}

// The section reads its stored command and draft (IndexedDB and Web Crypto) before it enables anything.
const LOADED = { timeout: 5_000 };

// The stock table comes first; the document form's items table follows it.
const stockRow = (name: string) =>
  within(screen.getAllByRole("table")[0]!).getByRole("row", { name: new RegExp(`^${name} `) });

async function addRow(user: ReturnType<typeof userEvent.setup>, name: string) {
  const add = await waitFor(() => {
    const button = within(stockRow(name)).getByRole("button", { name: T.add });
    expect(button).toHaveProperty("disabled", false);
    return button;
  }, LOADED);
  await user.click(add);
}

beforeEach(() => server.mockReset());
afterEach(() => removeFakeDesktop());

const stockReads = (lan: { asked: Array<{ member: string; request: unknown }> }) =>
  lan.asked.filter(
    (call) =>
      call.member === "lanSnapshot" && (call.request as { channel?: string }).channel === "warehouse-stock",
  ).length;

describe("the storekeeper's local-network section", () => {
  it("at warehouse protocol 1 checks a purchase, then sends it without proof and starts afresh", async () => {
    const { lan } = mount(1);
    const user = userEvent.setup();
    await addRow(user, "Kafe");
    const form = screen.getByRole("region", { name: T.form });
    const kinds = within(form).getByLabelText(T.kind);
    // Without protocol 2 the kinds the journal takes only with the proof stay closed, and waste is absent.
    expect(within(kinds).getByRole("option", { name: "Inventar fizik" })).toHaveProperty("disabled", true);
    expect(within(kinds).getByRole("option", { name: "Prodhim" })).toHaveProperty("disabled", true);
    expect(within(kinds).queryByRole("option", { name: T.waste })).toBeNull();

    const quantity = within(form).getByLabelText("Sasia e Kafe");
    await user.clear(quantity);
    await user.type(quantity, "1,5");
    expect(quantity).toHaveProperty("value", "1.5");
    const price = within(form).getByLabelText("Çmimi i Kafe");
    await user.clear(price);
    await user.type(price, "45,50");
    const save = within(form).getByRole("button", { name: "Ruaj Faturë blerjeje" });
    await user.click(save);
    expect(screen.getByRole("alert").textContent).toBe(documentMessages.wholeUnits);
    expect(lan.asked.filter((call) => call.member === "lanCapture")).toEqual([]);

    await user.clear(quantity);
    await user.type(quantity, "2");
    await user.click(save);
    await screen.findByText(T.saved, undefined, LOADED);
    expect(lan.captures).toHaveLength(1);
    const [capture] = lan.captures;
    expect(capture?.kind).toBe("inventory.create");
    expect(capture?.bodyRaw).toBe(
      JSON.stringify({
        requestId: capture?.commandId,
        kind: "purchase",
        productKind: "catalog",
        note: "",
        toLocation: "store:1",
        metadata: { currency: "ALL", exchangeRate: "1", paymentMethod: "unspecified" },
        items: [{ productId: 41, quantity: "2", unitPrice: "45.50" }],
      }),
    );
    // The confirmed document closes the form and the next one starts under a new request id.
    expect(screen.queryByRole("region", { name: T.form })).toBeNull();
    await user.click(screen.getByRole("button", { name: T.newDocument }));
    expect(
      within(screen.getByRole("region", { name: T.form })).queryByRole("row", { name: /Kafe/ }),
    ).toBeNull();
  });

  it.each([
    ["Turkish", "tr", "kıyma"],
    ["English", "en", "kiyma"],
  ] as const)("searches the stock in the lower case of %s", async (_language, locale, typed) => {
    const mince = { ...STOCK[SHOP.id]![0]!, id: 44, name: "KIYMA", version: "row-store:1-44" };
    const shop = { items: [...STOCK[SHOP.id]!, mince], nextCursor: null };
    mount(
      1,
      freshOwner(),
      {
        views: [{ channel: "warehouse-stock", params: { location: SHOP.id }, dto: shop }, ...WAREHOUSE_VIEWS],
      },
      locale,
    );
    const user = userEvent.setup();
    await waitFor(() => expect(stockRow("KIYMA")).toBeTruthy(), LOADED);
    await user.type(screen.getByRole("searchbox"), typed);
    expect(stockRow("KIYMA")).toBeTruthy();
    expect(within(screen.getAllByRole("table")[0]!).queryByRole("row", { name: /^Kafe / })).toBeNull();
  });

  it("sends a transfer to one of the view's destinations of the draft's product kind", async () => {
    const { lan } = mount(1, freshOwner(), {
      snapshots: { warehouse: { ...WAREHOUSE_VIEW, transferDestinations: [SHOP, CELLAR] } },
    });
    const user = userEvent.setup();
    await waitFor(() => expect(stockRow("Kafe")).toBeTruthy(), LOADED);
    await user.selectOptions(screen.getByLabelText(T.location), KITCHEN.label);
    await addRow(user, "Miell");
    const form = screen.getByRole("region", { name: T.form });
    await user.selectOptions(within(form).getByLabelText(T.kind), "Transferim");
    const to = within(form).getByLabelText(T.to);
    // The draft still names the source as its destination, which the view does not offer.
    expect(
      within(to)
        .getAllByRole("option")
        .map((option) => option.textContent),
    ).toEqual([T.choose, CELLAR.label]);
    expect(within(form).queryByLabelText("Çmimi i Miell")).toBeNull();
    await user.selectOptions(to, CELLAR.label);
    await user.click(within(form).getByRole("button", { name: "Ruaj Transferim" }));
    await screen.findByText(T.saved, undefined, LOADED);
    expect(JSON.parse(lan.captures[0]!.bodyRaw)).toMatchObject({
      kind: "transfer",
      productKind: "ingredient",
      fromLocation: KITCHEN.id,
      toLocation: CELLAR.id,
      items: [{ productId: 12, quantity: "1", unitPrice: "0" }],
    });
  });

  it.each([
    ["without destinations of its own, to any location of the kind", {}, [KITCHEN.label, CELLAR.label]],
    ["with an empty list of destinations, to none", { transferDestinations: [] }, [T.choose]],
  ])("offers a transfer %s", async (_case, destinations, options) => {
    mount(1, freshOwner(), { snapshots: { warehouse: { ...WAREHOUSE_VIEW, ...destinations } } });
    const user = userEvent.setup();
    await waitFor(() => expect(stockRow("Kafe")).toBeTruthy(), LOADED);
    await user.selectOptions(screen.getByLabelText(T.location), KITCHEN.label);
    await addRow(user, "Miell");
    const form = screen.getByRole("region", { name: T.form });
    await user.selectOptions(within(form).getByLabelText(T.kind), "Transferim");
    expect(
      within(within(form).getByLabelText(T.to))
        .getAllByRole("option")
        .map((option) => option.textContent),
    ).toEqual(options);
  });

  it("asks a count for its reason and its proof before anything leaves", async () => {
    const { lan } = mount(2);
    const user = userEvent.setup();
    await waitFor(() => expect(stockRow("Kafe")).toBeTruthy(), LOADED);
    await user.selectOptions(screen.getByLabelText(T.location), "Kuzhina");
    await waitFor(() => expect(within(stockRow("Sheqer")).getByText(T.unconfirmed)).toBeTruthy(), LOADED);
    await addRow(user, "Miell");
    await addRow(user, "Miell");
    await addRow(user, "Sheqer");
    const form = screen.getByRole("region", { name: T.form });
    expect(
      within(form)
        .getAllByRole("button", { name: /^Hiq / })
        .map((button) => button.ariaLabel),
    ).toEqual(["Hiq Miell", "Hiq Sheqer"]);
    await user.selectOptions(within(form).getByLabelText(T.kind), "Inventar fizik");
    const save = within(form).getByRole("button", { name: "Ruaj Inventar fizik" });
    const note = within(form).getByLabelText(T.note);

    await user.type(note, " ab ");
    await user.click(save);
    expect(screen.getByRole("alert").textContent).toBe(T.reason);
    await user.type(note, "c");
    await user.click(save);
    expect(screen.getByRole("alert").textContent).toBe(T.prepareProof);
    expect(lan.asked.filter((call) => call.member === "lanCapture")).toEqual([]);
  });

  it("at warehouse protocol 2 asks a purchase for its proof before anything leaves", async () => {
    const { lan } = mount(2);
    const user = userEvent.setup();
    await addRow(user, "Kafe");
    const form = screen.getByRole("region", { name: T.form });
    await user.click(within(form).getByRole("button", { name: "Ruaj Faturë blerjeje" }));
    expect(screen.getByRole("alert").textContent).toBe(T.prepareProof);
    expect(lan.asked.filter((call) => call.member === "lanCapture")).toEqual([]);
  });

  it("shows a stored draft of another form for checking and never replaces it", async () => {
    const owner = freshOwner();
    const stored = { v: 2, requestId: "c0000000-0000-4000-8000-000000000001", items: [] };
    await writeEncryptedState(lanDraftKey(owner, "warehouse"), stored, () => true, 900_000);
    mount(2, owner);
    await screen.findByText(LAN_WAREHOUSE_DRAFT_TEXTS.needsCheck, undefined, LOADED);
    // The autosave after loading is refused, and the stored draft stays as it was.
    await screen.findByText(LAN_DRAFT_TEXTS.originalNeedsCheck, undefined, LOADED);
    expect(within(stockRow("Kafe")).getByRole("button", { name: T.add })).toHaveProperty("disabled", true);
    expect(await readEncryptedState(lanDraftKey(owner, "warehouse"), 900_016)).toEqual(stored);
  });

  it("quotes a waste's approval for its proven body and hides the quote once the draft changes", async () => {
    const { lan } = mount(2, freshOwner(), {
      views: [...WAREHOUSE_VIEWS, { channel: "warehouse-v2", params: { kind: "waste" }, dto: COUNT_FACTS }],
    });
    const user = userEvent.setup();
    await waitFor(() => expect(stockRow("Kafe")).toBeTruthy(), LOADED);
    await user.selectOptions(screen.getByLabelText(T.location), KITCHEN.label);
    await addRow(user, "Miell");
    const form = screen.getByRole("region", { name: T.form });
    await user.selectOptions(within(form).getByLabelText(T.kind), T.waste);
    await user.type(within(form).getByLabelText(T.note), "U lagë");
    const preview = within(form).getByRole("button", { name: T.preview });
    expect(preview).toHaveProperty("disabled", true);
    await user.click(within(form).getByRole("button", { name: T.prepareProof }));
    await waitFor(() => expect(preview).toHaveProperty("disabled", false), LOADED);

    server.mockRejectedValueOnce(new Error("offline"));
    await user.click(preview);
    await waitFor(() => expect(screen.getByRole("alert").textContent).toBe(T.proofFailed));
    server.mockResolvedValueOnce({
      resourceId: "waste:ingredient-kitchen:1",
      resourceVersion: "a".repeat(64),
      payloadHash: "b".repeat(64),
      summary: [{ label: "Miell", value: "− 1 kg" }],
      quoteToken: "token-1",
    });
    await user.click(preview);
    await screen.findByRole("heading", { name: APPROVAL_TEXTS.heading });
    const [path, options] = server.mock.calls.at(-1)!;
    expect(path).toBe("/warehouse/documents/preview");
    const body = (options as ApiRequestOptions).body as Record<string, unknown>;
    expect((options as ApiRequestOptions).method).toBe("POST");
    expect(JSON.stringify(body)).toBe(
      JSON.stringify({
        requestId: body.requestId,
        kind: "waste",
        productKind: "ingredient",
        fromLocation: KITCHEN.id,
        note: "U lagë",
        metadata: { currency: "ALL", exchangeRate: "1", paymentMethod: "unspecified" },
        items: [{ productId: 12, quantity: "1", unitPrice: "0", version: COUNT_FACTS.stocks[0]!.version }],
        warehouseVersion: 2,
        warehouseEvidence: body.warehouseEvidence,
      }),
    );

    await user.type(within(form).getByLabelText("Sasia e Miell"), "5");
    expect(screen.queryByRole("heading", { name: APPROVAL_TEXTS.heading })).toBeNull();
    expect(lan.asked.filter((call) => call.member === "lanCapture")).toEqual([]);
  });

  it("keeps a held document as it was sent, and keeps the draft when an older command is confirmed", async () => {
    const owner = freshOwner();
    const first = mount(1, owner, { captureState: { state: "held_authorization" } });
    const user = userEvent.setup();
    await addRow(user, "Kafe");
    await user.click(screen.getByRole("button", { name: "Ruaj Faturë blerjeje" }));
    await screen.findByRole("heading", { name: "Kërkesa ruhet për shqyrtim" }, LOADED);
    // While the journal holds the document only its note stays open; nothing can join or change it.
    const held = screen.getByRole("region", { name: T.form });
    const closed = [
      within(stockRow("Kafe")).getByRole("button", { name: T.add }),
      within(held).getByLabelText(T.kind),
      within(held).getByLabelText(T.to),
      within(held).getByLabelText("Sasia e Kafe"),
      within(held).getByLabelText("Çmimi i Kafe"),
      within(held).getByRole("button", { name: "Hiq Kafe" }),
    ];
    for (const input of closed) expect(input).toHaveProperty("disabled", true);
    expect(within(held).getByLabelText(T.note)).toHaveProperty("disabled", false);
    const [older] = first.lan.captures;

    // The warehouse page settled that document's draft meanwhile and began another one.
    first.unmount();
    const next = {
      v: 1,
      requestId: "c0000000-0000-4000-8000-0000000000a2",
      kind: "purchase",
      productKind: "catalog",
      from: SHOP.id,
      to: SHOP.id,
      ingredient: "",
      note: "",
      items: [{ stock: STOCK[SHOP.id]![0], quantity: "1", unitPrice: "0" }],
    };
    await writeEncryptedState(lanDraftKey(owner, "warehouse"), next, () => true, 900_000);
    first.again();
    await user.click(await screen.findByRole("button", { name: T.newDocument }));
    const form = screen.getByRole("region", { name: T.form });
    await waitFor(() => expect(within(form).getByLabelText("Sasia e Kafe")).toBeTruthy(), LOADED);
    const readsBefore = stockReads(first.lan);
    first.lan.script(older!.commandId, { state: "applied_local" });
    await user.click(await screen.findByRole("button", { name: "Kontrollo kërkesën" }));
    await screen.findByRole("heading", { name: "Ruajtur në rrjetin lokal" }, LOADED);
    await waitFor(() => expect(stockReads(first.lan)).toBeGreaterThan(readsBefore));
    expect(screen.queryByText(T.saved)).toBeNull();
    expect(within(form).getByLabelText("Sasia e Kafe")).toHaveProperty("value", "1");
    expect(await readEncryptedState(lanDraftKey(owner, "warehouse"), 900_016)).toEqual(next);
    expect(first.lan.captures).toHaveLength(1);
  });
});
