// The kitchen section over the journal double: what a ready mark sends, and which tickets it can print.
import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { installFakeDesktop, removeFakeDesktop } from "../../test-support/fake-desktop.ts";
import { DEVICE_ID, lanSnapshot, lanStatus, placeholder } from "./contracts.fixtures.ts";
import { type LanOwner, type LanSnapshot, lanBridge, lanStatusSchema } from "./contracts.ts";
import { LAN_KITCHEN_TEXTS, LanKitchenSection } from "./lan-kitchen-section.tsx";
import { lanSnapshotKey } from "./registries.ts";

const JOURNAL_ORDER = "d0000000-0000-4000-8000-000000000001";
let actor = 300;

function mount() {
  const owner: LanOwner = { actorId: ++actor, storeId: 1, deviceId: DEVICE_ID, role: "Perpunimi" };
  const calls = installFakeDesktop({ lan: { owner } });
  const bridge = lanBridge()!;
  const dto = {
    invoices: [
      {
        id: placeholder("invoice", JOURNAL_ORDER),
        total: 800,
        status: "pending",
        tableNumber: 4,
        items: [{ id: 1, productId: 41, name: "Pica", quantity: 1, ready: false }],
      },
      {
        id: 12,
        number: "F-12",
        total: 300,
        status: "pending",
        items: [{ id: 2, productId: 42, name: "Sallatë", quantity: 2, ready: false }],
      },
    ],
    counts: { pending: 2, ready: 0 },
  };
  const read = vi.fn(async () => null);
  render(
    <LanKitchenSection
      owner={owner}
      status={lanStatusSchema.parse(lanStatus({ owner }))}
      bridge={bridge}
      snapshots={{ [lanSnapshotKey("kitchen")]: lanSnapshot("kitchen", dto) as unknown as LanSnapshot }}
      read={read}
      continuation={null}
      onDirty={() => {}}
    />,
  );
  return { lan: calls.lan!, read };
}

afterEach(() => removeFakeDesktop());

// The section reads its stored command (IndexedDB and Web Crypto) before it enables anything; a loaded
// machine needs longer than the default second.
const LOADED = { timeout: 5_000 };

describe("the kitchen section", () => {
  it("marks a journal ticket ready by its local reference and prints the command that made it", async () => {
    const { lan, read } = mount();
    const user = userEvent.setup();
    const ticket = screen.getByRole("listitem", { name: `L-${JOURNAL_ORDER.slice(0, 8)}` });
    expect(within(ticket).getByText("Rrjeti lokal")).toBeTruthy();
    expect(within(ticket).getByText("Tavolina 4")).toBeTruthy();
    await waitFor(
      () =>
        expect(within(ticket).getByRole("button", { name: "Shëno gati" })).toHaveProperty("disabled", false),
      LOADED,
    );
    await user.click(within(ticket).getByRole("button", { name: "Shëno gati" }));
    await screen.findByRole("heading", { name: "Ruajtur në rrjetin lokal" }, LOADED);
    const [capture] = lan.captures;
    expect(JSON.parse(capture?.bodyRaw ?? "null")).toEqual({
      requestId: capture?.commandId,
      action: "readyInvoice",
      invoiceId: placeholder("invoice", JOURNAL_ORDER),
    });
    expect(read).toHaveBeenCalledWith("kitchen");
    // The mark itself has nothing the desktop could print.
    expect(screen.queryByRole("button", { name: "Printo porosinë" })).toBeNull();

    await user.click(within(ticket).getByRole("button", { name: "Printo" }));
    await screen.findByRole("heading", { name: "Dërguar te printeri" }, LOADED);
    expect(lan.prints).toEqual([{ commandId: JOURNAL_ORDER, scope: "kitchen" }]);
  });

  it("sends nothing to print for a ticket from the server and says why", async () => {
    const { lan } = mount();
    const user = userEvent.setup();
    const ticket = screen.getByRole("listitem", { name: "F-12" });
    expect(within(ticket).getByText("Në sistem")).toBeTruthy();
    await user.click(within(ticket).getByRole("button", { name: "Printo" }));
    expect(screen.getByRole("alert").textContent).toBe(LAN_KITCHEN_TEXTS.cloudPrint);
    expect(lan.prints).toEqual([]);
    expect(lan.asked.filter((call) => call.member === "lanPrint")).toEqual([]);
  });
});
