import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { authValue, signedIn } from "../../test-support/dom/signed-in.tsx";
import { ApiError, type ApiRequestOptions, apiRequest } from "../core/api-client.ts";
import { ensureDeviceIdentity } from "../core/device-identity.ts";
import type { FinanceRegistry } from "./finance-registry.ts";
import { LedgerPanel } from "./ledger-panel.tsx";

vi.mock("../core/api-client.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../core/api-client.ts")>()),
  apiRequest: vi.fn(),
}));
const send = vi.mocked(apiRequest);

const ID = (n: number) => `3a9d2c1b-5e4f-4a3b-9c2d-${n.toString(16).padStart(12, "0")}`;
const CATEGORY = ID(300);

let userId = 1900;
let document: Record<string, unknown>;
let writes: { path: string; body: Record<string, unknown> }[];

const registry = (): FinanceRegistry => ({
  currency: "ALL",
  canRead: true,
  canWrite: true,
  staff: [{ id: userId, name: "Arben Hoxha", active: true }],
  capabilities: { expenses: true, debts: true, payrollBridge: false },
  paymentMethods: ["cash"],
});

function payment(n: number) {
  return {
    id: ID(100 + n),
    kind: "payment",
    reversed: false,
    amount: "10.00",
    signedAmount: "10.00",
    method: "cash",
    date: "2026-12-10",
    note: "",
    beneficiary: null,
    reversesId: null,
    actorId: 1,
    createdAt: "2026-12-10T09:00:00.000Z",
  };
}

function expense(paid: string, outstanding: string, payments: unknown[]) {
  return {
    id: ID(1),
    revision: 3,
    sourceKind: "manual",
    sourceId: null,
    date: "2026-12-10",
    number: "F-1",
    note: "",
    total: "30.00",
    paid,
    outstanding,
    paymentStatus: paid === "0.00" ? "unpaid" : outstanding === "0.00" ? "paid" : "partial",
    status: "active",
    lines: [
      {
        id: ID(200),
        position: 1,
        categoryId: CATEGORY,
        categoryName: "Komunalitë",
        treatment: "operating",
        amount: "30.00",
        responsibleStaffId: 1,
        responsibleEmployeeId: null,
        responsibleStaffName: "Arben Hoxha",
        note: "",
      },
    ],
    payments,
    paymentsHasMore: false,
    nextPaymentCursor: null,
    createdAt: "2026-12-10T09:00:00.000Z",
    createdBy: 1,
  };
}

function listRow() {
  const { lines: _l, payments: _p, paymentsHasMore: _m, nextPaymentCursor: _c, ...head } = document;
  return { ...head, lineCount: 1, categoryNames: ["Komunalitë"], responsibleStaffNames: ["Arben Hoxha"] };
}

beforeEach(async () => {
  userId += 1;
  writes = [];
  document = expense("10.00", "20.00", [payment(1)]);
  send.mockReset();
  send.mockImplementation((async (path: string, options?: ApiRequestOptions) => {
    const bare = path.split("?")[0];
    if (options?.method === "POST") {
      writes.push({ path, body: options.body as Record<string, unknown> });
      return new Promise(() => undefined);
    }
    if (bare === "/admin/finance/categories") {
      const category = { id: CATEGORY, revision: 1, name: "Komunalitë", active: true };
      return { items: [{ ...category, treatment: "operating", systemKey: null }], nextCursor: null };
    }
    if (bare === "/admin/finance/expenses") return { items: [listRow()], nextCursor: null };
    if (bare === `/admin/finance/expenses/${ID(1)}`) return document;
    throw new Error(`unexpected read ${path}`);
  }) as typeof apiRequest);
  await ensureDeviceIdentity();
});

function open() {
  const permissions = ["reports.read", "settings.write", "enterprise.manage"];
  render(<LedgerPanel kind="expenses" registry={registry()} />, {
    wrapper: signedIn(
      authValue({
        user: { id: userId, role: "Admin", name: "Arben Hoxha" },
        permissions,
        has: (permission) => permissions.includes(permission),
      }),
    ),
  });
}

const enabled = async (name: string) => {
  const button = await screen.findByRole("button", { name });
  await waitFor(() => expect((button as HTMLButtonElement).disabled).toBe(false));
  return button;
};

async function openDetail() {
  open();
  fireEvent.click(await screen.findByRole("link", { name: "2026-12-10" }));
  return screen.findByRole("dialog", { name: "Detajet e shpenzimit" });
}

describe("a new expense", () => {
  it("keeps one line at least and adds none past the hundredth", async () => {
    open();
    fireEvent.click(await enabled("Shto shpenzim"));
    const dialog = await screen.findByRole("dialog", { name: "Shpenzim i ri" });
    const removeFirst = within(dialog).getByRole<HTMLButtonElement>("button", { name: "Hiq rreshtin 1" });
    expect(removeFirst.disabled).toBe(true);
    const add = within(dialog).getByRole<HTMLButtonElement>("button", { name: "Shto rresht" });
    // one render for the 99 new lines
    act(() => {
      for (let line = 1; line < 100; line += 1) add.click();
    });
    // counted by their labels directly: a label query over a hundred lines takes seconds in jsdom
    const lines = () => dialog.querySelectorAll('input[aria-label^="Shuma e rreshtit "]').length;
    expect(lines()).toBe(100);
    expect(add.disabled).toBe(true);
    fireEvent.click(add);
    expect(lines()).toBe(100);
    expect(removeFirst.disabled).toBe(false);
  });

  it.each([
    ["0", "Vendosni shuma pozitive me deri në dy shifra dhjetore."],
    ["0,00", "Vendosni shuma pozitive me deri në dy shifra dhjetore."],
    ["1.005", "Vendosni shuma pozitive me deri në dy shifra dhjetore."],
  ])("stops a line of %j with its message and opens no review", async (amount, message) => {
    open();
    fireEvent.click(await enabled("Shto shpenzim"));
    const dialog = await screen.findByRole("dialog", { name: "Shpenzim i ri" });
    fireEvent.change(within(dialog).getByLabelText("Kategoria"), { target: { value: CATEGORY } });
    fireEvent.change(within(dialog).getByLabelText("Shuma e rreshtit 1"), { target: { value: amount } });
    fireEvent.click(within(dialog).getByRole("button", { name: "Rishiko" }));
    expect((await within(dialog).findByRole("alert")).textContent).toBe(message);
    expect(screen.queryByText("Përmbledhja për konfirmim")).toBeNull();
  });
});

describe("the detail and its payment", () => {
  it("starts a payment at the outstanding amount and reviews it for the shown revision", async () => {
    const detail = await openDetail();
    fireEvent.click(await within(detail).findByRole("button", { name: "Regjistro pagesë" }));
    const dialog = await screen.findByRole("dialog", { name: "Regjistro pagesë" });
    const amount = within(dialog).getByLabelText<HTMLInputElement>("Shuma (Lekë)");
    expect(amount.value).toBe("20.00");
    fireEvent.click(within(dialog).getByRole("button", { name: "Rishiko" }));
    fireEvent.click(await enabled("Konfirmo regjistrimin"));
    await waitFor(() => expect(writes).toHaveLength(1));
    expect(writes[0]?.path).toBe(`/admin/finance/expenses/${ID(1)}/payments`);
    expect(writes[0]?.body).toMatchObject({ revision: 3, amount: "20.00", method: "cash", note: "" });
  });

  it("after a refusal for a document paid meanwhile shows its current balance and reviews the next payment on its revision", async () => {
    const detail = await openDetail();
    await within(detail).findByText("20,00 L");
    fireEvent.click(await within(detail).findByRole("button", { name: "Regjistro pagesë" }));
    const dialog = await screen.findByRole("dialog", { name: "Regjistro pagesë" });
    // another station has paid 5.00 in the meantime: the server holds revision 4 and refuses revision 3
    send.mockImplementationOnce(async (path: string, options?: ApiRequestOptions) => {
      writes.push({ path, body: options?.body as Record<string, unknown> });
      document = {
        ...expense("15.00", "15.00", [payment(1), { ...payment(2), amount: "5.00", signedAmount: "5.00" }]),
        revision: 4,
      };
      throw new ApiError(
        "Të dhënat ndryshuan ndërkohë. Rilexoni dhe provoni përsëri.",
        409,
        "revision_conflict",
      );
    });
    fireEvent.click(within(dialog).getByRole("button", { name: "Rishiko" }));
    fireEvent.click(await enabled("Konfirmo regjistrimin"));
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Regjistro pagesë" })).toBeNull());
    expect(
      await within(detail).findByText("Të dhënat ndryshuan ndërkohë. Rilexoni dhe provoni përsëri."),
    ).toBeTruthy();
    expect(await within(detail).findAllByText("15,00 L")).not.toHaveLength(0);

    fireEvent.click(await enabled("Regjistro pagesë"));
    const again = await screen.findByRole("dialog", { name: "Regjistro pagesë" });
    expect(within(again).getByLabelText<HTMLInputElement>("Shuma (Lekë)").value).toBe("15.00");
    fireEvent.click(within(again).getByRole("button", { name: "Rishiko" }));
    fireEvent.click(await enabled("Konfirmo regjistrimin"));
    await waitFor(() => expect(writes).toHaveLength(2));
    expect(writes[1]?.body).toMatchObject({ revision: 4, amount: "15.00" });
  });

  it("offers a fully paid document only the reversal of its payments", async () => {
    document = expense("30.00", "0.00", [
      payment(1),
      { ...payment(2), amount: "20.00", signedAmount: "20.00" },
    ]);
    const detail = await openDetail();
    expect(await within(detail).findAllByRole("button", { name: "Anulo pagesën" })).toHaveLength(2);
    expect(within(detail).queryByRole("button", { name: "Regjistro pagesë" })).toBeNull();
    expect(within(detail).queryByRole("button", { name: "Anulo dokumentin" })).toBeNull();
  });
});

describe("a reversal or a cancellation", () => {
  it.each([
    ["a reversal", "Anulo pagesën", expense("10.00", "20.00", [payment(1)])],
    ["a cancellation", "Anulo dokumentin", expense("0.00", "30.00", [])],
  ])("with a note of blanks says what is missing and sends nothing (%s)", async (_case, action, shown) => {
    document = shown;
    const detail = await openDetail();
    fireEvent.click(await within(detail).findByRole("button", { name: action }));
    const dialog = await screen.findByRole("dialog", { name: action });
    fireEvent.change(within(dialog).getByLabelText("Shënimi"), { target: { value: "   " } });
    fireEvent.click(within(dialog).getByRole("button", { name: "Rishiko" }));
    expect((await within(dialog).findByRole("alert")).textContent).toBe("Plotësoni fushat e detyrueshme.");
    expect(screen.queryByText("Përmbledhja për konfirmim")).toBeNull();
    expect(writes).toHaveLength(0);
  });
});
