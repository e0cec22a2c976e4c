// The profit screen as an administrator sees it: who may open it, the product id rule of the form, and a
// report with one bad row refused whole.
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { authValue, signedIn } from "../../test-support/dom/signed-in.tsx";
import { type ApiRequestOptions, apiRequest } from "../core/api-client.ts";
import type { AuthContextValue } from "../core/auth-provider.tsx";
import { OPERATIONS_NOT_VERIFIED } from "../warehouse/inventory-contracts.ts";
import { PROFIT_PAGE_TEXTS, ProductProfitPage } from "./product-profit-page.tsx";

vi.mock("../core/api-client.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../core/api-client.ts")>()),
  apiRequest: vi.fn(),
}));
const send = vi.mocked(apiRequest);

const OFFERED = { productProfit: true };
const ADMIN = authValue({ user: { id: 1, role: "Admin", name: "Arben" } }, OFFERED);
const READ_ACTION = {
  key: "analytics.profit.read",
  label: "Raporti i fitimit",
  group: "Analiza",
  modes: ["deny", "allow", "approval"],
  roles: ["Admin"],
};
const catalogue = (mode: string) => ({
  actions: [READ_ACTION],
  effective: { "analytics.profit.read": mode },
  modules: {},
});
const ROW = {
  productId: 11,
  name: "Espresso",
  quantity: "2",
  saleCount: 1,
  grossRevenue: "200.00",
  netRevenue: "166.67",
  recipeCost: "40.00",
  packagingCost: "1.00",
  deliveryCost: "0.00",
  platformCost: "0.50",
  profit: "125.17",
  costStatus: "known",
  missingComponents: [],
};
const report = (rows: unknown[]) => ({
  rows,
  nextCursor: null,
  currency: "ALL",
  revenueBasis: "gross_price_less_immutable_line_vat",
  expenseAllocation: "proportional_gross_revenue",
  filters: { from: "2026-03-01", to: "2026-03-31", productId: null, cursor: 0, limit: 25 },
  snapshotsScanned: 1,
  historicalWithoutSnapshotsExcluded: true,
  projectionPending: 0,
  knownProfitSubtotal: "125.17",
  subtotalScope: "returned_page",
  incompleteRows: 0,
});

function serve(routes: Record<string, unknown>) {
  send.mockImplementation(async (path: string, _options?: ApiRequestOptions) => {
    const key = Object.keys(routes).find((candidate) => path.startsWith(candidate));
    if (key === undefined) throw new Error(`unexpected ${path}`);
    return structuredClone(routes[key]) as never;
  });
}

const mount = (auth: AuthContextValue = ADMIN) => render(<ProductProfitPage />, { wrapper: signedIn(auth) });

beforeEach(() => {
  send.mockReset();
});

describe("profit page gate", () => {
  it.each<[string, AuthContextValue, string]>([
    [
      "a session being verified",
      authValue({ ...ADMIN, sessionReady: false }, OFFERED),
      PROFIT_PAGE_TEXTS.checkingSession,
    ],
    [
      "a cashier",
      authValue({ user: { id: 2, role: "Kasa", name: "G" } }, OFFERED),
      PROFIT_PAGE_TEXTS.noAccess,
    ],
    [
      "an Admin without reports.read",
      authValue({ ...ADMIN, has: (right) => right !== "reports.read" }, OFFERED),
      PROFIT_PAGE_TEXTS.noAccess,
    ],
    [
      "a server without the report",
      authValue({ user: ADMIN.user }, { productProfit: "true" }),
      PROFIT_PAGE_TEXTS.notOffered,
    ],
  ])("%s sees only its notice and nothing is read", (_name, auth, text) => {
    mount(auth);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByRole("heading", { name: PROFIT_PAGE_TEXTS.title })).toBeNull();
    expect(send).not.toHaveBeenCalled();
  });
});

describe("profit page form and report", () => {
  it("a product id with a leading zero blocks the submit; an empty one is not sent", async () => {
    serve({ "/enterprise/bootstrap": catalogue("allow"), "/analytics/product-profit": report([ROW]) });
    mount();
    const submit = await screen.findByRole("button", { name: PROFIT_PAGE_TEXTS.show });
    await waitFor(() => expect((submit as HTMLButtonElement).disabled).toBe(false));
    fireEvent.change(screen.getByLabelText(PROFIT_PAGE_TEXTS.productId), { target: { value: "0123" } });
    expect((submit as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(screen.getByLabelText(PROFIT_PAGE_TEXTS.productId), { target: { value: "" } });
    fireEvent.change(screen.getByLabelText(PROFIT_PAGE_TEXTS.to), { target: { value: "2026-03-31" } });
    fireEvent.change(screen.getByLabelText(PROFIT_PAGE_TEXTS.from), { target: { value: "2026-03-01" } });
    fireEvent.click(submit);
    await screen.findByText("Espresso");
    const read = send.mock.calls.find(([path]) => path.startsWith("/analytics/product-profit"));
    expect(read?.[0]).toBe("/analytics/product-profit?from=2026-03-01&to=2026-03-31&cursor=0&limit=25");
    expect(screen.getByText("125,17 L", { selector: "dd" })).toBeTruthy();
  });

  it.each<[string, boolean]>([
    ["0123", true],
    ["abc", true],
    ["1,5", true],
    ["12345678901", true],
    ["7", false],
    ["", false],
  ])("a product id typed as %j says whether it cannot be sent: %s", async (typed, refused) => {
    serve({ "/enterprise/bootstrap": catalogue("allow"), "/analytics/product-profit": report([ROW]) });
    mount();
    const submit = await screen.findByRole("button", { name: PROFIT_PAGE_TEXTS.show });
    await waitFor(() => expect((submit as HTMLButtonElement).disabled).toBe(false));
    const field = screen.getByLabelText(PROFIT_PAGE_TEXTS.productId);
    fireEvent.change(field, { target: { value: typed } });
    expect((submit as HTMLButtonElement).disabled).toBe(refused);
    const message = screen.queryByText(PROFIT_PAGE_TEXTS.productIdInvalid);
    expect(message !== null).toBe(refused);
    expect(field.getAttribute("aria-invalid")).toBe(refused ? "true" : null);
    if (message) expect(field.getAttribute("aria-describedby")).toBe(message.id);
  });

  it.each([
    [0, false],
    [3, true],
  ])(
    "with %i sales still in processing the notice carries the processing sentence: %s",
    async (pending, carries) => {
      serve({
        "/enterprise/bootstrap": catalogue("allow"),
        "/analytics/product-profit": { ...report([ROW]), projectionPending: pending },
      });
      mount();
      const submit = await screen.findByRole("button", { name: PROFIT_PAGE_TEXTS.show });
      await waitFor(() => expect((submit as HTMLButtonElement).disabled).toBe(false));
      fireEvent.click(submit);
      const notice = await screen.findByText((_text, element) =>
        element?.tagName === "P" ? (element.textContent ?? "").startsWith(PROFIT_PAGE_TEXTS.notice) : false,
      );
      expect(notice.textContent).toBe(
        carries ? PROFIT_PAGE_TEXTS.notice + PROFIT_PAGE_TEXTS.processing : PROFIT_PAGE_TEXTS.notice,
      );
      const figure = screen.getByText(PROFIT_PAGE_TEXTS.pending, { selector: "dt" });
      expect(figure.nextElementSibling?.textContent).toBe(String(pending));
    },
  );

  it("one row known without a recipe cost refuses the whole report", async () => {
    serve({
      "/enterprise/bootstrap": catalogue("allow"),
      "/analytics/product-profit": report([
        ROW,
        { ...ROW, productId: 12, name: "Kapuçino", recipeCost: null },
      ]),
    });
    mount();
    const submit = await screen.findByRole("button", { name: PROFIT_PAGE_TEXTS.show });
    await waitFor(() => expect((submit as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(submit);
    await screen.findByText(OPERATIONS_NOT_VERIFIED);
    expect(screen.queryByText("Espresso")).toBeNull();
    expect(screen.queryByText(PROFIT_PAGE_TEXTS.knownProfit)).toBeNull();
  });

  it("a catalogue without the read action counts as denied", async () => {
    const waste = { ...READ_ACTION, key: "inventory.waste", roles: ["Admin", "Magazinier"] };
    serve({
      "/enterprise/bootstrap": { actions: [waste], effective: { "inventory.waste": "allow" }, modules: {} },
    });
    mount();
    await screen.findByText(PROFIT_PAGE_TEXTS.denied);
    expect((screen.getByRole("button", { name: PROFIT_PAGE_TEXTS.show }) as HTMLButtonElement).disabled).toBe(
      true,
    );
  });
});
