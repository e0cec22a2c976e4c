// The purchase order dialogs around the user's rights and the durable command: an order whose destination
// the user may not manage is shown with both actions disabled, and a dialog opened while a new order or a
// receipt is stored starts on that request, whose read-back without a result keeps it stored.
import { fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { InLanguage } from "../../test-support/dom/in-language.tsx";
import { INSTANT_TEXTS, MORNING_INSTANT } from "../../test-support/dom/instant-texts.ts";
import { authValue, signedIn } from "../../test-support/dom/signed-in.tsx";
import { type ApiRequestOptions, apiRequest } from "../core/api-client.ts";
import { ensureDeviceIdentity } from "../core/device-identity.ts";
import {
  financialCommandScope,
  readFinancialCommand,
  writeFinancialCommand,
} from "../core/financial-command-store.ts";
import { FINANCIAL_WRITER_TEXTS } from "../core/financial-command-writer.tsx";
import { translate } from "../i18n/translation-context.tsx";
import type { PurchaseOrder, WarehouseMetadata } from "./inventory-contracts.ts";
import { PurchaseOrderCreateDialog, PurchaseOrderDetailDialog } from "./purchase-order-dialogs.tsx";
import { PurchaseOrderList } from "./purchase-order-list.tsx";
import { CREATE_SLOT, orderSlot, purchaseOrderCommand } from "./purchase-orders.ts";

vi.mock("../core/api-client.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../core/api-client.ts")>()),
  apiRequest: vi.fn(),
}));
const send = vi.mocked(apiRequest);

const AT = "2027-01-02T08:00:00.000Z";
const metadata: WarehouseMetadata = {
  locations: [
    { id: "warehouse:7", label: "Depoja qendrore", productKind: "ingredient" },
    { id: "store:2", label: "Dyqani i dytë", productKind: "ingredient", canManage: false },
  ],
  kinds: [],
  counterparties: [{ id: 11, name: "Agro Furnizime", category: "Furnitor" }],
  currency: "ALL",
  quantityDecimals: 6,
  catalogOpeningBalancesRequired: false,
};

function order(toLocation: string): PurchaseOrder {
  return {
    id: 7,
    revision: 3,
    state: "partially_received",
    productKind: "ingredient",
    toLocation,
    supplierId: 11,
    note: "",
    actorId: 6,
    createdAt: AT,
    updatedAt: AT,
    items: [
      {
        productId: 101,
        productName: "Miell",
        unit: "kg",
        ordered: "10",
        received: "7.5",
        remaining: "2.5",
        unitPrice: null,
        vatRate: null,
      },
    ],
    receipts: [],
  };
}

let userId = 500;
let answers: (path: string) => unknown;
const writes = () => send.mock.calls.filter(([, options]) => (options as ApiRequestOptions)?.method);
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;

beforeEach(async () => {
  userId += 1;
  send.mockReset();
  send.mockImplementation((async (path: string) => answers(path)) as typeof apiRequest);
  await ensureDeviceIdentity();
});

const wrapper = () => signedIn(authValue({ user: { id: userId, role: "Magazinier", name: "Jonida" } }));

function openDetail() {
  render(
    <PurchaseOrderDetailDialog
      id={7}
      metadata={metadata}
      mode="allow"
      close={() => undefined}
      changed={() => undefined}
    />,
    { wrapper: wrapper() },
  );
}

describe("the detail of an order", () => {
  it("offers receiving and closing only for a destination the user may manage", async () => {
    answers = (path) => {
      if (path === "/warehouse/purchase-orders/7") return { purchaseOrder: order("warehouse:7") };
      if (path === "/warehouse/purchase-orders/8") return { purchaseOrder: { ...order("store:2"), id: 8 } };
      throw new Error(`unexpected ${path}`);
    };
    render(
      <div>
        {[7, 8].map((id) => (
          <PurchaseOrderDetailDialog
            key={id}
            id={id}
            metadata={metadata}
            mode="allow"
            close={() => undefined}
            changed={() => undefined}
          />
        ))}
      </div>,
      { wrapper: wrapper() },
    );
    const actions = (id: number) => {
      const dialog = screen.getByRole("dialog", { name: `Porosi furnizimi #${id}` });
      return ["Mbyll porosinë e mbetur", "Prano mallin"].map(
        (name) => (within(dialog).getByRole("button", { name }) as HTMLButtonElement).disabled,
      );
    };
    await waitFor(() => expect(actions(7)).toEqual([false, false]));
    expect(actions(8)).toEqual([true, true]);
  });

  it.each(INSTANT_TEXTS)(
    "writes the order's and its receipts' dates in the screen's language (%s)",
    async (locale, shown) => {
      const dated: PurchaseOrder = {
        ...order("warehouse:7"),
        createdAt: MORNING_INSTANT,
        receipts: [
          { requestId: "123e4567-e89b-42d3-a456-426614174000", documentId: 91, createdAt: MORNING_INSTANT },
        ],
      };
      answers = (path) => {
        if (path.startsWith("/warehouse/purchase-orders?"))
          return { purchaseOrders: [dated], nextCursor: null };
        if (path === "/warehouse/purchase-orders/7") return { purchaseOrder: dated };
        throw new Error(`unexpected ${path}`);
      };
      render(
        <InLanguage locale={locale}>
          <PurchaseOrderList open={() => undefined} />
          <PurchaseOrderDetailDialog
            id={7}
            metadata={metadata}
            mode="allow"
            close={() => undefined}
            changed={() => undefined}
          />
        </InLanguage>,
        { wrapper: wrapper() },
      );
      const listed = await screen.findByRole("button", {
        name: `${translate("Porosi #", null, locale)}7`,
      });
      expect(listed.closest("td")!.querySelector("small")!.textContent).toBe(shown);
      const dialog = await screen.findByRole("dialog");
      await waitFor(() => expect(dialog.querySelector("li")?.textContent).toMatch(/91 · /));
      expect(dialog.querySelector("li")!.textContent!.endsWith(` · ${shown}`)).toBe(true);
    },
  );
});

describe("a stored command without a result yet", () => {
  const requestId = () => crypto.randomUUID();

  it.each([
    [
      "a new order",
      CREATE_SLOT,
      (id: string) =>
        purchaseOrderCommand(
          "create",
          null,
          {
            requestId: id,
            productKind: "ingredient",
            toLocation: "warehouse:7",
            supplierId: 11,
            note: "",
            items: [{ productId: 101, quantity: "2" }],
          },
          undefined,
          new Date(AT),
        ),
      (id: string) => ({
        purchaseOrders: [],
        nextCursor: null,
        request: { requestId: id, found: false, result: null },
      }),
      () =>
        render(
          <PurchaseOrderCreateDialog
            metadata={metadata}
            mode="allow"
            close={() => undefined}
            saved={() => undefined}
          />,
          { wrapper: wrapper() },
        ),
    ],
    [
      "a receipt of an order",
      orderSlot(7),
      (id: string) =>
        purchaseOrderCommand(
          "receive",
          7,
          {
            requestId: id,
            revision: 3,
            items: [{ productId: 101, quantity: "2.5" }],
            metadata: { currency: "ALL", exchangeRate: "1" },
          },
          undefined,
          new Date(AT),
        ),
      (id: string) => ({
        purchaseOrder: order("warehouse:7"),
        request: { requestId: id, found: false, result: null },
      }),
      openDetail,
    ],
  ])(
    "%s stays stored when its read-back finds no result yet",
    async (_case, slot, commandOf, notFound, open) => {
      const id = requestId();
      const command = commandOf(id);
      const scope = financialCommandScope(userId, 1);
      await writeFinancialCommand(scope, slot, () => command);
      answers = (path) => {
        if (path === command.recoveryPath) return notFound(id);
        if (path === "/warehouse/purchase-orders/7") return { purchaseOrder: order("warehouse:7") };
        if (path.startsWith("/warehouse/stock?")) return { items: [], nextCursor: null };
        throw new Error(`unexpected ${path}`);
      };
      open();
      expect(await screen.findByText(id)).toBeTruthy();
      fireEvent.click(button("Lexo rezultatin origjinal"));
      expect(await screen.findByText(FINANCIAL_WRITER_TEXTS.noResultYet)).toBeTruthy();
      await waitFor(() => expect(button("Lexo rezultatin origjinal").disabled).toBe(false));
      for (const name of ["Verifiko porosinë", "Prano mallin", "Mbyll porosinë e mbetur"]) {
        expect(screen.queryByRole("button", { name })).toBeNull();
      }
      expect(writes()).toEqual([]);
      expect((await readFinancialCommand(scope, slot))?.requestId).toBe(id);
    },
  );
});
