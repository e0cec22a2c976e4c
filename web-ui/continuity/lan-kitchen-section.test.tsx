// The kitchen section over the journal double: what a ready mark sends, which tickets each tab shows, and
// which tickets it can print.
import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { installFakeDesktop, removeFakeDesktop } from "../../test-support/fake-desktop.ts";
import { DEVICE_ID, lanSnapshot, lanStatus, placeholder } from "./contracts.fixtures.ts";
import { type LanOwner, type LanSnapshot, lanBridge, lanOwnerKey, lanStatusSchema } from "./contracts.ts";
import { writeEncryptedState } from "./encrypted-state-store.ts";
import { buildLanCommandIntent, LAN_INTENT_JSON_BOUND, lanIntentKey } from "./lan-command-intent.ts";
import { LAN_KITCHEN_TEXTS, LanKitchenSection } from "./lan-kitchen-section.tsx";
import { lanSnapshotKey } from "./registries.ts";

/**
 * Serves twice: it is wrapped in the journal ticket's placeholder id, and it is the command id
 * that printing must send. Its first eight characters give the label L-d0000000.
 */
const JOURNAL_ORDER = "d0000000-0000-4000-8000-000000000001";
/**
 * Stored commands are kept per owner, so a fresh actor for each mount keeps one test from reading
 * back the command of another.
 */
let actor = 300;

/**
 * One ticket of each origin: the first has a journal placeholder as id and no number, the second a
 * numeric id and a number of its own.
 */
const TICKETS = [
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
];

const nextOwner = (): LanOwner => ({ actorId: ++actor, storeId: 1, deviceId: DEVICE_ID, role: "Perpunimi" });

/**
 * The fake desktop must be installed before lanBridge is called, since the bridge is taken from
 * it. Status overrides are laid over the owner's default status, and the counts stay at 2 and 0
 * whatever tickets are passed.
 */
function mount(invoices: unknown[] = TICKETS, status: Record<string, unknown> = {}, owner = nextOwner()) {
  const calls = installFakeDesktop({ lan: { owner } });
  const bridge = lanBridge()!;
  const dto = {
    invoices,
    counts: { pending: 2, ready: 0 },
  };
  // Answers null and changes no snapshot, so a ticket marked ready stays on the pending tab and
  // can still be printed in the same test.
  const read = vi.fn(async () => null);
  render(
    <LanKitchenSection
      owner={owner}
      status={lanStatusSchema.parse(lanStatus({ owner, ...status }))}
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
    // The button is disabled until the stored command has been read, and a click before that would
    // send nothing.
    await waitFor(
      () =>
        expect(within(ticket).getByRole("button", { name: "Shëno gati" })).toHaveProperty("disabled", false),
      LOADED,
    );
    await user.click(within(ticket).getByRole("button", { name: "Shëno gati" }));
    await screen.findByRole("heading", { name: "Ruajtur në rrjetin lokal" }, LOADED);
    const [capture] = lan.captures;
    // The request id inside the body must be the command's own id, and the invoice is named by its
    // placeholder because it has no server number yet.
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
    // The print names the order's command and not that of the ready mark sent just before.
    expect(lan.prints).toEqual([{ commandId: JOURNAL_ORDER, scope: "kitchen" }]);
  });

  // The id comes from the digits after the prefix, so F-2 gets id 2. Without a status the field is
  // left out altogether.
  const ticket = (number: string, status?: string) => ({
    id: Number(number.slice(2)),
    number,
    total: 100,
    ...(status ? { status } : {}),
    items: [{ id: 1, productId: 41, name: "Pica", quantity: 1, ready: false }],
  });
  // F-3 has no status, so it matches neither of the first two tabs and appears only under the one
  // that shows all.
  it.each([
    ["Në pritje", ["F-1"]],
    ["Gati", ["F-2"]],
    ["Të gjitha", ["F-1", "F-2", "F-3"]],
  ])("the tab %s shows its tickets, and a ready one cannot be marked again", async (tab, shown) => {
    mount([ticket("F-1", "pending"), ticket("F-2", "ready"), ticket("F-3")]);
    const user = userEvent.setup();
    await user.click(screen.getByRole("tab", { name: tab }));
    // Each ticket holds a list of its items, so the grid is the first list in document order. The
    // name filter on the next line leaves out the item rows.
    const grid = screen.getAllByRole("list")[0]!;
    const tickets = within(grid).queryAllByRole("listitem", { name: /^F-/ });
    expect(tickets.map((entry) => entry.getAttribute("aria-label"))).toEqual(shown);
    if (tab !== "Të gjitha") return;
    const mark = (name: string) =>
      within(screen.getByRole("listitem", { name })).getByRole("button", { name: "Shëno gati" });
    // Waiting for F-1 shows that loading is over, so the disabled button of F-2 comes from its
    // status.
    await waitFor(() => expect(mark("F-1")).toHaveProperty("disabled", false), LOADED);
    expect(mark("F-2")).toHaveProperty("disabled", true);
    expect(screen.queryByText(LAN_KITCHEN_TEXTS.empty)).toBeNull();
  });

  it("says so when the journal's view holds no ticket at all", () => {
    mount([]);
    expect(screen.getByText(LAN_KITCHEN_TEXTS.empty)).toBeTruthy();
  });

  it("sends nothing to print for a ticket from the server and says why", async () => {
    const { lan } = mount();
    const user = userEvent.setup();
    const ticket = screen.getByRole("listitem", { name: "F-12" });
    expect(within(ticket).getByText("Në sistem")).toBeTruthy();
    // No wait is needed here, because printing depends on the grant and not on the stored command.
    await user.click(within(ticket).getByRole("button", { name: "Printo" }));
    expect(screen.getByRole("alert").textContent).toBe(LAN_KITCHEN_TEXTS.cloudPrint);
    expect(lan.prints).toEqual([]);
    // Checks the calls as well as the recorded prints, so an attempt that was refused would also
    // fail the test.
    expect(lan.asked.filter((call) => call.member === "lanPrint")).toEqual([]);
  });
  it("without a ready grant neither marks nor prints, once its last command is read back", async () => {
    // Made before mounting, because the command must be stored under the key of the very owner
    // that the section is then mounted with.
    const owner = nextOwner();
    const done = buildLanCommandIntent(owner, "kitchen.action", {
      requestId: "d0000000-0000-4000-8000-0000000000c1",
      action: "readyInvoice",
      invoiceId: 12,
    });
    await writeEncryptedState(
      lanIntentKey(lanOwnerKey(owner)),
      { ...done, state: "applied_local" },
      () => true,
      LAN_INTENT_JSON_BOUND,
    );
    const { lan } = mount(TICKETS, { grantState: "missing" }, owner);
    // The heading appears only once the stored command is read back. Without this wait the mark
    // buttons would be disabled by loading alone and prove nothing about the grant.
    await screen.findByRole("heading", { name: "Ruajtur në rrjetin lokal" }, LOADED);
    for (const name of ["Shëno gati", "Printo"]) {
      for (const button of screen.getAllByRole("button", { name })) {
        expect(button).toHaveProperty("disabled", true);
      }
    }
    expect(lan.captures).toEqual([]);
  });
});
