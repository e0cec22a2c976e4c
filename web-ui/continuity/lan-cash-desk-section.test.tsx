// The cash-desk section over the journal double: the bodies each cart action sends, and when it cannot.
import { render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { installFakeDesktop, removeFakeDesktop } from "../../test-support/fake-desktop.ts";
import { DEVICE_ID, lanSnapshot, lanStatus, placeholder } from "./contracts.fixtures.ts";
import { type LanOwner, type LanSnapshot, lanBridge, lanOwnerKey, lanStatusSchema } from "./contracts.ts";
import { writeEncryptedState } from "./encrypted-state-store.ts";
import { LAN_CASH_DESK_TEXTS, LanCashDeskSection } from "./lan-cash-desk-section.tsx";
import { buildLanCommandIntent, LAN_INTENT_JSON_BOUND, lanIntentKey } from "./lan-command-intent.ts";
import { lanSnapshotKey } from "./registries.ts";

const LOCAL_INVOICE = "e0000000-0000-4000-8000-000000000001";
const REVISION = placeholder("settlementRevision");
/**
 * Raised for every new owner, so the first is 501. Stored commands are keyed by owner, and the
 * cleanup below removes just the fake desktop, so a fresh actor keeps one test from reading back
 * another's command.
 */
let actor = 500;

const nextOwner = (): LanOwner => ({ actorId: ++actor, storeId: 1, deviceId: DEVICE_ID, role: "Kasa" });

/**
 * Passing null gives a snapshot without a cart, and an object overrides single cart fields. The
 * owner is a parameter so that a test can store a command for it before the section is mounted.
 */
function mount(
  cart: Record<string, unknown> | null = {},
  status: Record<string, unknown> = {},
  owner: LanOwner = nextOwner(),
) {
  const calls = installFakeDesktop({ lan: { owner } });
  // The first cart line has a server id, 1001, and the second a journal placeholder. That
  // difference decides which of them can be removed.
  const settlements = {
    cart: cart && {
      revision: REVISION,
      courier: { id: 3, name: "Ardit" },
      count: 2,
      total: "1500.00",
      invoices: [
        { id: 1001, invoiceId: 77, total: 1200 },
        { id: placeholder("draftLine", LOCAL_INVOICE), invoiceId: 78, total: 300 },
      ],
      ...cart,
    },
    couriers: [
      { id: 3, name: "Ardit" },
      { id: 4, name: "Blerta" },
    ],
  };
  // Invoice 77 is also in the default cart, while the other is known by its journal reference
  // alone, so the list offers one entry already used and one free.
  const invoices = {
    items: [
      { id: 77, number: "F-77", total: 1200 },
      { id: placeholder("invoice", LOCAL_INVOICE), total: 450 },
    ],
  };
  const snap = (channel: string, dto: unknown) => lanSnapshot(channel, dto) as unknown as LanSnapshot;
  // Resolves to null and the snapshots passed in do not change, so the cart looks the same after a
  // command. That is why several commands in a row carry the same revision.
  const read = vi.fn(async (_channel: string) => null);
  render(
    <LanCashDeskSection
      owner={owner}
      status={lanStatusSchema.parse(lanStatus({ owner, ...status }))}
      bridge={lanBridge()!}
      snapshots={{
        [lanSnapshotKey("settlements")]: snap("settlements", settlements),
        [lanSnapshotKey("settlement-invoices")]: snap("settlement-invoices", invoices),
      }}
      read={read}
      continuation={null}
      onDirty={() => {}}
    />,
  );
  return { lan: calls.lan!, read };
}

/**
 * Drops requestId from each captured body, so that the remaining fields can be compared exactly,
 * including that no extra one was sent.
 */
const sentBodies = (lan: { captures: Array<{ kind: string; bodyRaw: string }> }) =>
  lan.captures.map((capture) => {
    const { requestId: _requestId, ...rest } = JSON.parse(capture.bodyRaw);
    return { kind: capture.kind, ...rest };
  });

// The section reads its stored command (IndexedDB and Web Crypto) before it enables anything; a loaded
// machine needs longer than the default second.
const LOADED = { timeout: 5_000 };

async function whenReady() {
  await waitFor(
    () => expect(screen.getByRole("button", { name: /Hiq #77/ })).toHaveProperty("disabled", false),
    LOADED,
  );
}

afterEach(() => removeFakeDesktop());

describe("the cash-desk section", () => {
  // A leading zero, eleven digits and a letter are each refused; spaces around a number are
  // trimmed, so " 42 " is sent as "42".
  it.each([
    { typed: "042", sent: false },
    { typed: "12345678901", sent: false },
    { typed: "12a", sent: false },
    { typed: " 42 ", sent: true },
  ])("adding invoice number '$typed' by hand sends it: $sent", async (row) => {
    const { lan, read } = mount();
    const user = userEvent.setup();
    await whenReady();
    await user.type(screen.getByLabelText("Numri i faturës"), row.typed);
    await user.click(screen.getByRole("button", { name: "Shto" }));
    if (row.sent) {
      await screen.findByRole("heading", { name: "Ruajtur në rrjetin lokal" }, LOADED);
      expect(sentBodies(lan)).toEqual([
        { kind: "settlement.addInvoice", revision: REVISION, invoiceCode: "42" },
      ]);
      // Each of the two channels is read once after the command. The names are sorted because the
      // order of the reads does not matter.
      expect(read.mock.calls.map(([channel]) => channel).sort()).toEqual([
        "settlement-invoices",
        "settlements",
      ]);
      await waitFor(
        () => expect(screen.getByLabelText("Numri i faturës")).toHaveProperty("value", ""),
        LOADED,
      );
    } else {
      // A refused number shows the hint to pick from the list, and nothing reaches the journal.
      expect(screen.getByRole("alert").textContent).toBe(LAN_CASH_DESK_TEXTS.pickFromList);
      expect(lan.captures).toEqual([]);
    }
  });

  it("adds from the list only invoices not yet in the cart, sending a journal invoice by its reference", async () => {
    const { lan } = mount();
    const user = userEvent.setup();
    await whenReady();
    // F-77 is disabled because its id, 77, matches the invoiceId of a cart line.
    expect(screen.getByRole("button", { name: /F-77/ })).toHaveProperty("disabled", true);
    await user.click(screen.getByRole("button", { name: /Faturë në rrjetin lokal/ }));
    await screen.findByRole("heading", { name: "Ruajtur në rrjetin lokal" }, LOADED);
    // The whole placeholder goes out as invoiceCode, not the bare id inside it.
    expect(sentBodies(lan)).toEqual([
      {
        kind: "settlement.addInvoice",
        revision: REVISION,
        invoiceCode: placeholder("invoice", LOCAL_INVOICE),
      },
    ]);
  });

  it("chooses a courier, removes a server line but not a journal one, and completes", async () => {
    const { lan } = mount();
    const user = userEvent.setup();
    await whenReady();
    const courier = screen.getByRole("combobox", { name: "Deruravi" });
    // Going back to the empty choice is not a command, so nothing is captured.
    await user.selectOptions(courier, "");
    expect(lan.captures).toEqual([]);
    // The label shows the invoiceId, 78, but removal needs the line's own id, which is still a
    // placeholder here. For #77 the command below sends lineId 1001, not 77.
    expect(screen.getByRole("button", { name: "Hiq #78" })).toHaveProperty("disabled", true);
    expect(screen.getByText("Hiqet pasi të merret identifikuesi nga cloud.")).toBeTruthy();

    await user.selectOptions(courier, "4");
    await waitFor(() => expect(lan.captures).toHaveLength(1), LOADED);
    // Waits for the controls again after each capture, since a click on a button that is still
    // disabled would do nothing and the next count would not be reached.
    await whenReady();
    await user.click(screen.getByRole("button", { name: "Hiq #77" }));
    await waitFor(() => expect(lan.captures).toHaveLength(2), LOADED);
    await whenReady();
    await user.click(screen.getByRole("button", { name: "Përfundo caktimin" }));
    await waitFor(() => expect(lan.captures).toHaveLength(3), LOADED);
    expect(sentBodies(lan)).toEqual([
      { kind: "settlement.selectCourier", revision: REVISION, courierId: 4 },
      { kind: "settlement.removeInvoice", revision: REVISION, lineId: 1001 },
      { kind: "settlement.complete", revision: REVISION },
    ]);
  });

  // Amounts arrive as text or numbers: "1500.5" becomes 1.500,50 L and 1200 becomes 1.200,00 L.
  // "12.505" has three decimals and shows a dash instead of a rounded amount. Without a cart the
  // total reads 0,00 L.
  it.each([
    {
      name: "a cart",
      cart: {
        total: "1500.5",
        invoices: [
          { id: 1001, invoiceId: 77, total: 1200 },
          { id: 1003, invoiceId: 80, total: "12.505" },
        ],
      },
      lead: "1.500,50 L",
      lines: { "#77": "1.200,00 L", "#80": "—" },
    },
    { name: "no cart", cart: null, lead: "0,00 L", lines: {} },
  ])("shows the journal's amounts in lek: $name", async (row) => {
    mount(row.cart);
    await screen.findByRole("heading", { name: "Kasa" }, LOADED);
    expect(screen.getByText(`Caktoni faturat te deruravi nga rrjeti lokal. ${row.lead}`)).toBeTruthy();
    for (const [label, amount] of Object.entries(row.lines)) {
      expect(screen.getByRole("listitem", { name: label }).textContent).toContain(amount);
    }
    expect(screen.getByRole("button", { name: /^F-77 Faturë nga sistemi/ }).textContent).toContain(
      "1.200,00 L",
    );
  });

  it.each([
    { name: "without a courier", cart: { courier: null } },
    { name: "without invoices", cart: { invoices: [], count: 0 } },
  ])("keeps completing disabled $name", async (row) => {
    mount(row.cart);
    await waitFor(
      () => expect(screen.getByRole("combobox", { name: "Deruravi" })).toHaveProperty("disabled", false),
      LOADED,
    );
    expect(screen.getByRole("button", { name: "Përfundo caktimin" })).toHaveProperty("disabled", true);
  });
  it("without a ready grant keeps every cart control disabled, once its last command is read back", async () => {
    // Made here rather than inside mount, because the stored command and the section must share
    // one owner key.
    const owner = nextOwner();
    const done = buildLanCommandIntent(owner, "settlement.complete", {
      requestId: "e0000000-0000-4000-8000-0000000000c1",
      revision: REVISION,
    });
    // Has to finish before mounting, since the section looks for its last command as it loads.
    await writeEncryptedState(
      lanIntentKey(lanOwnerKey(owner)),
      { ...done, state: "applied_local" },
      () => true,
      LAN_INTENT_JSON_BOUND,
    );
    const { lan } = mount({}, { grantState: "expired" }, owner);
    // This heading comes from the stored command, so it proves that the read is done; without it,
    // the disabled controls could just mean that loading is still going on.
    await screen.findByRole("heading", { name: "Ruajtur në rrjetin lokal" }, LOADED);
    // 42 is a number the first test sends successfully, so neither an empty field nor a bad number
    // can explain the disabled add button.
    await userEvent.setup().type(screen.getByLabelText("Numri i faturës"), "42");
    const controls = [
      screen.getByRole("button", { name: "Shto" }),
      screen.getByRole("button", { name: /Faturë në rrjetin lokal/ }),
      screen.getByRole("combobox", { name: "Deruravi" }),
      screen.getByRole("button", { name: "Hiq #77" }),
      screen.getByRole("button", { name: "Përfundo caktimin" }),
    ];
    for (const control of controls) expect(control).toHaveProperty("disabled", true);
    expect(lan.captures).toEqual([]);
  });
});
