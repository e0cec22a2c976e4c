// The count and waste dialog around its durable command: a confirmed count leaves the stock lists of the
// warehouse page and of the dialogs to be read again; a dialog opened while a command of its slot is
// stored (after a reload) shows that request, offers no new preview, and a read-back without a result
// keeps the command stored and sends nothing; and a waste row's lot choice waits while the server is
// still processing lots.

import { QueryClient } from "@tanstack/react-query";
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { authValue, SignedIn, signedIn } from "../../test-support/dom/signed-in.tsx";
import { type ApiRequestOptions, apiRequest } from "../core/api-client.ts";
import { ensureDeviceIdentity } from "../core/device-identity.ts";
import {
  financialCommandScope,
  readFinancialCommand,
  writeFinancialCommand,
} from "../core/financial-command-store.ts";
import { FINANCIAL_WRITER_TEXTS } from "../core/financial-command-writer.tsx";
import type { StockItem, WarehouseMetadata } from "./inventory-contracts.ts";
import { StockCountWasteDialog, WasteLotPicker } from "./stock-count-waste-dialog.tsx";
import { operationBody, operationCommand, type StockOperationKind } from "./stock-operations.ts";

vi.mock("../core/api-client.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../core/api-client.ts")>()),
  apiRequest: vi.fn(),
}));
const send = vi.mocked(apiRequest);

const VERSION = "a".repeat(64);
const flour: StockItem = {
  id: 101,
  name: "Miell",
  unit: "kg",
  quantity: "25.5",
  initialized: true,
  version: VERSION,
};
const metadata: WarehouseMetadata = {
  locations: [{ id: "ingredient-store:1", label: "Kuzhina", productKind: "ingredient" }],
  kinds: [],
  currency: "ALL",
  quantityDecimals: 6,
  catalogOpeningBalancesRequired: false,
};

let userId = 300;
let answers: (path: string, options?: ApiRequestOptions) => unknown;
const writes = () => send.mock.calls.filter(([, options]) => (options as ApiRequestOptions)?.method);

beforeEach(async () => {
  userId += 1;
  send.mockReset();
  send.mockImplementation((async (path: string, options?: ApiRequestOptions) =>
    answers(path, options)) as typeof apiRequest);
  await ensureDeviceIdentity();
});

function mountDialog(kind: StockOperationKind) {
  const wrapper = signedIn(authValue({ user: { id: userId, role: "Magazinier", name: "Jonida" } }));
  render(
    <StockCountWasteDialog
      kind={kind}
      metadata={metadata}
      mode="allow"
      close={() => undefined}
      saved={() => undefined}
    />,
    { wrapper },
  );
}

describe("a confirmed count", () => {
  it("leaves the stock lists of the warehouse page and of the dialogs to be read again", async () => {
    const sent: Record<string, unknown>[] = [];
    answers = (path, options) => {
      if (path.startsWith("/warehouse/stock?")) return { items: [flour], nextCursor: null };
      if (path === "/warehouse/count-preview") {
        return {
          resourceId: "ingredient-store:1",
          resourceVersion: "b".repeat(64),
          payloadHash: "c".repeat(64),
          summary: [{ label: "Rreshta", value: "1" }],
          quoteToken: "quote",
        };
      }
      if (path === "/warehouse/documents" && options?.method === "POST") {
        sent.push(options.body as Record<string, unknown>);
        return {
          document: {
            id: 600,
            kind: "count",
            productKind: "ingredient",
            date: "2027-01-02T08:00:00.000Z",
            fromLocation: null,
            toLocation: "ingredient-store:1",
            items: [{ productId: 101, name: "Miell", quantity: "20.500" }],
          },
        };
      }
      throw new Error(`unexpected ${path}`);
    };
    const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    const pageStock = ["warehouse-stock", userId, 1, "ingredient", "ingredient-store:1", "", "", 25];
    client.setQueryData(pageStock, { items: [flour], nextCursor: null });
    const saved = vi.fn();
    render(
      <SignedIn
        value={authValue({ user: { id: userId, role: "Magazinier", name: "Jonida" } })}
        client={client}
      >
        <StockCountWasteDialog
          kind="count"
          metadata={metadata}
          mode="allow"
          close={() => undefined}
          saved={saved}
        />
      </SignedIn>,
    );
    await screen.findByRole("option", { name: "Miell · kg" });
    // editing opens once the device's command record has been read
    await waitFor(() =>
      expect(screen.getByRole("combobox", { name: "Produkti" })).toHaveProperty("disabled", false),
    );
    fireEvent.change(screen.getByRole("combobox", { name: "Produkti" }), { target: { value: "101" } });
    fireEvent.click(screen.getByRole("button", { name: "Shto rreshtin" }));
    fireEvent.change(screen.getByLabelText("Gjendja e numëruar · Miell"), { target: { value: "20.5" } });
    fireEvent.change(screen.getByLabelText("Arsyeja"), { target: { value: "numërim javor" } });
    fireEvent.click(screen.getByRole("button", { name: "Verifiko përmbledhjen" }));
    const confirm = await screen.findByRole("button", { name: "Konfirmo inventarin fizik" });
    fireEvent.click(confirm);
    await waitFor(() => expect(saved).toHaveBeenCalledTimes(1));
    expect(saved.mock.calls[0]![0]).toBe("Inventari fizik u regjistrua.");
    expect(sent).toHaveLength(1);
    expect(client.getQueryState(pageStock)?.isInvalidated).toBe(true);
  });
});

describe("a row of the dialog", () => {
  it.each([
    ["25.5", "25,5 kg"],
    ["12500.250000", "12\u00a0500,25 kg"],
    [null, "E pakonfirmuar kg"],
  ])("shows the current stock %s as %s", async (quantity, shown) => {
    answers = (path) => {
      if (path.startsWith("/warehouse/stock?")) return { items: [flour], nextCursor: null };
      throw new Error(`unexpected ${path}`);
    };
    const wrapper = signedIn(authValue({ user: { id: userId, role: "Magazinier", name: "Jonida" } }));
    render(
      <StockCountWasteDialog
        kind="count"
        metadata={metadata}
        mode="allow"
        close={() => undefined}
        saved={() => undefined}
        startLocation="ingredient-store:1"
        startStock={{ ...flour, quantity, initialized: quantity !== null }}
      />,
      { wrapper },
    );
    const name = await screen.findByText("Miell", { selector: "strong" });
    expect(name.closest("td")!.querySelector("small")!.textContent).toBe(shown);
  });
});

describe("the product search", () => {
  it.each(["button", "Enter"])("reads the location's stock for the typed text with %s", async (how) => {
    answers = (path) => {
      if (path.startsWith("/warehouse/stock?")) return { items: [flour], nextCursor: null };
      throw new Error(`unexpected ${path}`);
    };
    mountDialog("count");
    const field = await screen.findByRole("textbox", { name: "Kërko produktin" });
    fireEvent.change(field, { target: { value: "miell" } });
    if (how === "Enter") fireEvent.keyDown(field, { key: "Enter" });
    else fireEvent.click(screen.getByRole("button", { name: "Kërko produktet" }));
    await waitFor(() =>
      expect(
        send.mock.calls.some(
          ([path]) =>
            String(path).startsWith("/warehouse/stock?") &&
            new URLSearchParams(String(path).split("?")[1]).get("search") === "miell",
        ),
      ).toBe(true),
    );
  });
});

describe("a dialog opened while a command of its slot is stored", () => {
  it.each([
    ["count", { state: "pending" }],
    ["waste", "not found"],
  ] as const)("a %s without a result yet stays stored and blocks a new one", async (kind, recovery) => {
    const requestId = crypto.randomUUID();
    const body = operationBody(
      kind,
      requestId,
      "ingredient",
      "ingredient-store:1",
      [{ stock: flour, quantity: "2", openingCost: "" }],
      "numërim javor",
    );
    const command = operationCommand(kind, body, undefined, new Date("2027-01-02T08:00:00.000Z"));
    const scope = financialCommandScope(userId, 1);
    await writeFinancialCommand(scope, kind, () => command);
    answers = (path) => {
      if (path.startsWith("/warehouse/stock?")) return { items: [flour], nextCursor: null };
      if (path === command.recoveryPath) {
        return recovery === "not found"
          ? { wastes: [], nextCursor: null, request: { requestId, found: false, result: null } }
          : recovery;
      }
      throw new Error(`unexpected ${path}`);
    };

    mountDialog(kind);
    expect(await screen.findByText(requestId)).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Verifiko përmbledhjen" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Lexo rezultatin origjinal" }));
    expect(await screen.findByText(FINANCIAL_WRITER_TEXTS.noResultYet)).toBeTruthy();
    await waitFor(() =>
      expect(screen.getByRole("button", { name: "Lexo rezultatin origjinal" })).toHaveProperty(
        "disabled",
        false,
      ),
    );
    expect(screen.queryByRole("button", { name: "Verifiko përmbledhjen" })).toBeNull();
    expect(writes()).toEqual([]);
    expect((await readFinancialCommand(scope, kind))?.requestId).toBe(requestId);
  });
});

describe("the lot choice of a waste row", () => {
  const lots = (pending: number) => ({
    lots: [
      {
        id: 31,
        productId: 101,
        productName: "Miell",
        unit: "kg",
        productKind: "ingredient",
        location: "ingredient-store:1",
        code: "L-31",
        expiresOn: null,
        quantity: "4",
        expired: false,
        sourceMovementId: 9,
        version: VERSION,
      },
    ],
    nextCursor: null,
    projectionPending: pending,
    projectionCurrent: pending === 0,
    untrackedHistoricalStockPossible: true,
    expiryBlocksSale: false,
  });

  it.each([
    ["1.234", "L-31 · 1,234 · pa skadencë"],
    ["12500.5", "L-31 · 12\u00a0500,5 · pa skadencë"],
  ])("a lot holding %s offers its quantity with the decimal comma", async (quantity, shown) => {
    answers = (path) => {
      if (path.startsWith("/warehouse/lots?")) {
        const page = lots(0);
        return { ...page, lots: page.lots.map((one) => ({ ...one, quantity })) };
      }
      throw new Error(`unexpected ${path}`);
    };
    const wrapper = signedIn(authValue({ user: { id: userId, role: "Magazinier", name: "Jonida" } }));
    const { container } = render(
      <WasteLotPicker
        location="ingredient-store:1"
        productKind="ingredient"
        stock={flour}
        lotId={undefined}
        disabled={false}
        change={() => undefined}
      />,
      { wrapper },
    );
    const section = container.querySelector("details")!;
    section.open = true;
    fireEvent(section, new Event("toggle"));
    expect(await screen.findByRole("option", { name: shown })).toBeTruthy();
  });

  it.each([
    ["still being processed", 2, true],
    ["current", 0, false],
  ])("with lots %s (%i pending) the choice is disabled: %s", async (_case, pending, disabled) => {
    answers = (path) => {
      if (path.startsWith("/warehouse/lots?")) return lots(pending);
      throw new Error(`unexpected ${path}`);
    };
    const wrapper = signedIn(authValue({ user: { id: userId, role: "Magazinier", name: "Jonida" } }));
    const { container } = render(
      <WasteLotPicker
        location="ingredient-store:1"
        productKind="ingredient"
        stock={flour}
        lotId={undefined}
        disabled={false}
        change={() => undefined}
      />,
      { wrapper },
    );
    // nothing is read before the section is opened
    expect(send).not.toHaveBeenCalled();
    const section = container.querySelector("details")!;
    section.open = true;
    fireEvent(section, new Event("toggle"));
    await screen.findByRole("option", { name: "L-31 · 4 · pa skadencë" });
    const choice = screen.getByRole("combobox", { name: "Loti i Miell" }) as HTMLSelectElement;
    expect(choice.disabled).toBe(disabled);
    expect(screen.queryByText("Lotet janë ende në përpunim.") !== null).toBe(disabled);
  });
});
