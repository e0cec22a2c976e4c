// The storekeeper's section over the journal double: what a document needs before it leaves, what a
// purchase sends when the server still speaks warehouse protocol 1, and a stored draft it cannot read.
import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { STOREKEEPER, warehouseJournal } from "../../test-support/continuity/lan-warehouse-world.ts";
import { LanSectionGate } from "../../test-support/dom/lan-section-gate.tsx";
import { authValue, signedIn } from "../../test-support/dom/signed-in.tsx";
import { installFakeDesktop, removeFakeDesktop } from "../../test-support/fake-desktop.ts";
import { documentMessages } from "../warehouse/inventory-model.ts";
import { LAN_WAREHOUSE_DRAFT_TEXTS } from "../warehouse/lan-warehouse-draft.ts";
import { lanBridge } from "./contracts.ts";
import { readEncryptedState, writeEncryptedState } from "./encrypted-state-store.ts";
import { LAN_DRAFT_TEXTS, lanDraftKey } from "./lan-draft.ts";
import { LanWarehouseSection, LAN_WAREHOUSE_TEXTS as T } from "./lan-warehouse-section.tsx";

const CHANNELS = ["warehouse"] as const;
let actor = 700;

const freshOwner = () => ({ ...STOREKEEPER, actorId: ++actor });

function mount(protocol: 1 | 2, owner = freshOwner()) {
  const calls = installFakeDesktop({ lan: warehouseJournal(protocol, owner) });
  const Wrapper = signedIn(authValue({ user: { id: owner.actorId, role: "Magazinier", name: "Arben" } }));
  render(
    <Wrapper>
      <LanSectionGate bridge={lanBridge()!} channels={CHANNELS} Section={LanWarehouseSection} />
    </Wrapper>,
  );
  return { lan: calls.lan!, owner };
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

afterEach(() => removeFakeDesktop());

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
});
