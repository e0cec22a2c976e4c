// The operations page as an administrator sees it: the gate, the header and tabs by route and catalogue,
// the paging footer, the policy editor's choices, save body and echo check, and a review of one's own request.
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { MemoryRouter, Route, Routes } from "react-router";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { authValue } from "../../test-support/dom/signed-in.tsx";
import { ApiError, type ApiRequestOptions, apiRequest } from "../core/api-client.ts";
import { type AuthContextValue, StaticAuthProvider } from "../core/auth-provider.tsx";
import { ACCESS_TEXTS } from "./access-matrix.tsx";
import { APPROVALS_TEXTS, ApprovalReviewDialog } from "./approvals-panel.tsx";
import { EnterprisePage, OPERATIONS_TEXTS } from "./enterprise-page.tsx";
import { PagedTableFooter } from "./paged-table-footer.tsx";

vi.mock("../core/api-client.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../core/api-client.ts")>()),
  apiRequest: vi.fn(),
}));
const send = vi.mocked(apiRequest);

const ADMIN = authValue({ user: { id: 1, role: "Admin", name: "Arben" } });
const actions = [
  {
    key: "inventory.waste",
    label: "Waste",
    sourceLabel: "Humbje",
    group: "Magazina",
    modes: ["deny", "allow", "approval"],
    roles: ["Admin", "Magazinier"],
  },
  {
    key: "analytics.profit.read",
    label: "Profit",
    group: "Raporte",
    modes: ["deny", "allow"],
    roles: ["Admin"],
  },
];
const catalogue = (modules: Record<string, unknown> = { access: true }) => ({
  actions,
  effective: { "inventory.waste": "allow", "analytics.profit.read": "allow" },
  modules,
});
const keeper = (change: Record<string, unknown> = {}) => ({
  id: 6,
  name: "Jonida Kola",
  role: "Magazinier",
  active: true,
  revision: 3,
  policy: { "inventory.waste": "allow", "analytics.profit.read": "deny" },
  ...change,
});
const usersPage = (users = [keeper()]) => ({
  page: 1,
  pageSize: 25,
  total: users.length,
  pages: 1,
  users,
  actions,
});

function mount(path: string, auth: AuthContextValue = ADMIN, children?: ReactNode) {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  return render(
    <QueryClientProvider client={client}>
      <MemoryRouter initialEntries={[path]}>
        <StaticAuthProvider value={auth}>
          {children ?? (
            <Routes>
              <Route path="/admin/operations/:section?" element={<EnterprisePage />} />
            </Routes>
          )}
        </StaticAuthProvider>
      </MemoryRouter>
    </QueryClientProvider>,
  );
}

/** Answers by path; a function answer sees the request options. */
function serve(routes: Record<string, unknown | ((options?: ApiRequestOptions) => unknown)>) {
  send.mockImplementation(async (path: string, options?: ApiRequestOptions) => {
    const key = Object.keys(routes).find((candidate) => path.startsWith(candidate));
    if (key === undefined) throw new Error(`unexpected ${path}`);
    const answer = routes[key];
    return (typeof answer === "function" ? answer(options) : structuredClone(answer)) as never;
  });
}

beforeEach(() => {
  send.mockReset();
});

describe("operations page gate and workspace", () => {
  it("an Admin without the right sees the refusal and nothing is read", () => {
    mount("/admin/operations", authValue({ user: { id: 1, role: "Admin", name: "A" }, has: () => false }));
    expect(screen.getByRole("alert").textContent).toContain(OPERATIONS_TEXTS.noAccess);
    expect(send).not.toHaveBeenCalled();
  });

  it.each([
    ["/admin/operations/audit", "Historiku i veprimeve"],
    ["/admin/operations/unknown", "Operacionet"],
  ])("%s keeps its header, shows the notice and offers no audit tab", async (path, title) => {
    serve({ "/enterprise/bootstrap": catalogue({ access: true, audit: false }) });
    mount(path);
    expect(screen.getByRole("heading", { level: 1 }).textContent).toContain(title);
    expect(await screen.findByText(OPERATIONS_TEXTS.unavailable)).toBeTruthy();
    const tabs = screen.getByRole("navigation", { name: "Operacionet" });
    expect(
      within(tabs)
        .getAllByRole("link")
        .map((link) => link.textContent),
    ).toEqual(["Përmbledhja", "Lejet", "Miratimet"]);
  });

  it("a failed catalogue read shows the read failure with its message", async () => {
    serve({ "/enterprise/bootstrap": { actions: [], effective: {}, modules: {} } });
    mount("/admin/operations");
    expect((await screen.findByRole("alert")).textContent).toContain(
      "Operacionet nuk u lexuan. Të dhënat e operacioneve nuk u verifikuan. Lexoni gjendjen përsëri.",
    );
  });
});

describe("paging footer", () => {
  it.each([
    [
      "no results",
      { page: 1, pages: 0, total: 0, busy: false },
      "0 rezultate · Faqja 1 nga 1",
      [true, true, false],
    ],
    [
      "a middle page",
      { page: 2, pages: 3, total: 60, busy: false },
      "60 rezultate · Faqja 2 nga 3",
      [false, false, false],
    ],
    [
      "the last page",
      { page: 3, pages: 3, total: 60, busy: false },
      "60 rezultate · Faqja 3 nga 3",
      [false, true, false],
    ],
    [
      "while reading",
      { page: 2, pages: 3, total: 60, busy: true },
      "60 rezultate · Faqja 2 nga 3",
      [true, true, true],
    ],
  ])("%s", (_name, state, text, [previous, next, size]) => {
    render(
      <PagedTableFooter {...state} pageSize={25} onPage={() => undefined} onPageSize={() => undefined} />,
    );
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByRole("button", { name: "Faqja paraardhëse" })).toHaveProperty("disabled", previous);
    expect(screen.getByRole("button", { name: "Faqja pasardhëse" })).toHaveProperty("disabled", next);
    expect(screen.getByRole("combobox", { name: "Rreshta për faqe" })).toHaveProperty("disabled", size);
  });

  it("asks for the neighbouring pages and hands on a new size", () => {
    const onPage = vi.fn();
    const onPageSize = vi.fn();
    render(
      <PagedTableFooter
        page={2}
        pages={3}
        total={60}
        pageSize={25}
        busy={false}
        onPage={onPage}
        onPageSize={onPageSize}
      />,
    );
    fireEvent.click(screen.getByRole("button", { name: "Faqja paraardhëse" }));
    fireEvent.click(screen.getByRole("button", { name: "Faqja pasardhëse" }));
    fireEvent.change(screen.getByRole("combobox", { name: "Rreshta për faqe" }), {
      target: { value: "100" },
    });
    expect(onPage.mock.calls).toEqual([[1], [3]]);
    expect(onPageSize).toHaveBeenCalledWith(100);
  });
});

describe("access matrix and policy editor", () => {
  async function openEditor() {
    mount("/admin/operations/permissions");
    fireEvent.click(await screen.findByRole("button", { name: "Jonida Kola" }));
    return screen.getByRole("dialog");
  }

  it("reads with the applied filter only on submit, every parameter present and encoded", async () => {
    serve({ "/enterprise/bootstrap": catalogue(), "/enterprise/access": usersPage() });
    mount("/admin/operations/permissions");
    await screen.findByRole("button", { name: "Jonida Kola" });
    fireEvent.change(screen.getByRole("searchbox", { name: "Kërko përdorues" }), {
      target: { value: "a&b #%+" },
    });
    fireEvent.change(screen.getByRole("combobox", { name: "Roli" }), { target: { value: "Magazinier" } });
    const reads = () =>
      send.mock.calls.map(([path]) => path).filter((path) => path.startsWith("/enterprise/access"));
    expect(reads()).toEqual(["/enterprise/access?search=&role=&page=1&pageSize=25"]);
    fireEvent.click(screen.getByRole("button", { name: "Filtro përdoruesit" }));
    await waitFor(() => expect(reads()).toHaveLength(2));
    expect(reads()[1]).toBe("/enterprise/access?search=a%26b+%23%25%2B&role=Magazinier&page=1&pageSize=25");
  });

  it("offers only the action's modes, forces deny outside the role and sends the whole policy", async () => {
    let body: unknown;
    serve({
      "/enterprise/bootstrap": catalogue(),
      "/enterprise/access/6": (options?: ApiRequestOptions) => {
        body = options?.body;
        return {
          id: 6,
          revision: 4,
          policy: { "inventory.waste": "approval", "analytics.profit.read": "deny" },
        };
      },
      "/enterprise/access": usersPage([
        keeper({ policy: { "inventory.waste": "allow", "analytics.profit.read": "deny" } }),
      ]),
    });
    const dialog = await openEditor();
    const waste = within(dialog).getByRole("combobox", { name: /Humbje/ });
    const profit = within(dialog).getByRole("combobox", { name: /Profit/ });
    expect(
      within(waste)
        .getAllByRole("option")
        .map((option) => option.textContent),
    ).toEqual(["E ndaluar", "E lejuar", "Me miratim"]);
    expect(within(profit).getAllByRole("option")).toHaveLength(2);
    expect(profit).toHaveProperty("disabled", true);
    expect(within(dialog).getByText(`Raporte${ACCESS_TEXTS.outsideRole}`)).toBeTruthy();
    fireEvent.change(waste, { target: { value: "approval" } });
    await act(async () => fireEvent.click(within(dialog).getByRole("button", { name: ACCESS_TEXTS.save })));
    expect(body).toEqual({
      requestId: expect.stringMatching(/^[0-9a-f-]{36}$/),
      revision: 3,
      policy: { "inventory.waste": "approval", "analytics.profit.read": "deny" },
    });
    await waitFor(() => {
      const row = screen.getByRole("button", { name: "Jonida Kola" }).closest("tr") as HTMLElement;
      expect(within(row).getByText("Me miratim")).toBeTruthy();
    });
    expect(send.mock.calls.filter(([path]) => path.startsWith("/enterprise/access?"))).toHaveLength(1);
  });

  it.each([
    [
      "the same revision",
      { id: 6, revision: 3, policy: { "inventory.waste": "allow", "analytics.profit.read": "deny" } },
    ],
    ["a missing action", { id: 6, revision: 4, policy: { "inventory.waste": "allow" } }],
    [
      "another user",
      { id: 7, revision: 4, policy: { "inventory.waste": "allow", "analytics.profit.read": "deny" } },
    ],
  ])("an answer with %s is refused and resent under the same request id", async (_name, answer) => {
    const ids: string[] = [];
    serve({
      "/enterprise/bootstrap": catalogue(),
      "/enterprise/access/6": (options?: ApiRequestOptions) => {
        ids.push((options?.body as { requestId?: string } | undefined)?.requestId ?? "");
        return answer;
      },
      "/enterprise/access": usersPage(),
    });
    const dialog = await openEditor();
    await act(async () => fireEvent.click(within(dialog).getByRole("button", { name: ACCESS_TEXTS.save })));
    expect(within(dialog).getByRole("alert").textContent).toContain(ACCESS_TEXTS.unverified);
    await act(async () => fireEvent.click(within(dialog).getByRole("button", { name: ACCESS_TEXTS.resend })));
    expect(ids).toHaveLength(2);
    expect(ids[1]).toBe(ids[0]);
  });
});

describe("approval review", () => {
  const own = {
    id: "0f8fad5b-d9cb-469f-a165-70867728950e",
    actorId: 1,
    actorName: "",
    action: "inventory.waste",
    resourceId: "waste:1",
    resourceVersion: "a".repeat(64),
    payloadHash: "b".repeat(64),
    reason: "u prish",
    summary: [{ label: "Sasia", value: "1" }],
    state: "pending" as const,
    reviewerId: null,
    reviewReason: null,
    createdAt: "2026-12-28T10:00:00.000Z",
    expiresAt: "2026-12-28T10:30:00.000Z",
    consumedAt: null,
  };

  it("one's own pending request shows the notice and no decision controls", () => {
    mount(
      "/",
      ADMIN,
      <ApprovalReviewDialog
        approval={own}
        reread={async () => ({ page: 1, pageSize: 25, total: 0, pages: 0, rows: [] })}
        onDecided={() => undefined}
        onClose={() => undefined}
      />,
    );
    expect(screen.getByText(APPROVALS_TEXTS.own)).toBeTruthy();
    expect(screen.getByText("#1")).toBeTruthy();
    expect(screen.queryByRole("textbox")).toBeNull();
    expect(screen.queryByRole("button", { name: APPROVALS_TEXTS.approve })).toBeNull();
  });
  const other = { ...own, actorId: 6, actorName: "Jonida Kola" };
  function review(answer: (options?: ApiRequestOptions) => unknown, rows: unknown[] = []) {
    const ids: string[] = [];
    serve({
      [`/enterprise/approvals/${own.id}/decision`]: (options?: ApiRequestOptions) => {
        ids.push((options?.body as { requestId?: string } | undefined)?.requestId ?? "");
        return answer(options);
      },
    });
    const onDecided = vi.fn();
    mount(
      "/",
      ADMIN,
      <ApprovalReviewDialog
        approval={other}
        reread={async () => ({ page: 1, pageSize: 25, total: rows.length, pages: 1, rows: rows as never })}
        onDecided={onDecided}
        onClose={() => undefined}
      />,
    );
    fireEvent.change(screen.getByRole("textbox", { name: APPROVALS_TEXTS.decisionReason }), {
      target: { value: "  e kontrolluar  " },
    });
    return { ids, onDecided };
  }

  it.each([
    ["another reviewer", { reviewerId: 9 }],
    ["the opposite state", { state: "rejected" }],
    ["another reason", { reviewReason: "tjetër" }],
  ])(
    "an approval answered with %s is refused and resent under the same request id",
    async (_name, change) => {
      const { ids, onDecided } = review(() => ({
        ...other,
        state: "approved",
        reviewerId: 1,
        reviewReason: "e kontrolluar",
        ...change,
      }));
      await act(async () => fireEvent.click(screen.getByRole("button", { name: APPROVALS_TEXTS.approve })));
      expect(screen.getByRole("alert").textContent).toContain(APPROVALS_TEXTS.unverified);
      await act(async () => fireEvent.click(screen.getByRole("button", { name: APPROVALS_TEXTS.resend })));
      expect(ids).toHaveLength(2);
      expect(ids[1]).toBe(ids[0]);
      expect(onDecided).not.toHaveBeenCalled();
    },
  );

  it("a request decided first by another manager shows that manager's reason after the re-read", async () => {
    const decidedElsewhere = { ...other, state: "rejected", reviewerId: 9, reviewReason: "jo sot" };
    review(() => {
      throw new ApiError("Kërkesa nuk është më në pritje.", 409, "not_pending");
    }, [decidedElsewhere]);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: APPROVALS_TEXTS.reject })));
    expect(screen.queryByRole("button", { name: APPROVALS_TEXTS.approve })).toBeNull();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: APPROVALS_TEXTS.reread })));
    expect(screen.getByText("jo sot")).toBeTruthy();
    expect(screen.getByText("E refuzuar")).toBeTruthy();
    expect(screen.queryByRole("textbox")).toBeNull();
    expect(screen.queryByRole("button", { name: APPROVALS_TEXTS.reject })).toBeNull();
    expect(screen.queryByRole("alert")).toBeNull();
  });
});
