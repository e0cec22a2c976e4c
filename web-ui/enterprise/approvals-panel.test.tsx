// The approvals list and its review against a scripted server: the state filter, a decision that leaves the
// filtered list while its dialog keeps the decided record, closed requests, and a re-read that recovers.
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { MemoryRouter } from "react-router";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { authValue } from "../../test-support/dom/signed-in.tsx";
import { ApiError, type ApiRequestOptions, apiRequest, sessionGeneration } from "../core/api-client.ts";
import { StaticAuthProvider } from "../core/auth-provider.tsx";
import { APPROVALS_TEXTS, ApprovalReviewDialog, ApprovalsPanel } from "./approvals-panel.tsx";
import type { ApprovalPage, ApprovalRecord } from "./enterprise-contracts.ts";

vi.mock("../core/api-client.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../core/api-client.ts")>()),
  apiRequest: vi.fn(),
}));
const send = vi.mocked(apiRequest);

const ADMIN = authValue({ user: { id: 1, role: "Admin", name: "Arben" } });
const ID = "0f8fad5b-d9cb-469f-a165-70867728950e";
const request = (change: Partial<ApprovalRecord> = {}): ApprovalRecord => ({
  id: ID,
  actorId: 6,
  actorName: "Jonida Kola",
  action: "inventory.waste",
  resourceId: "waste:1",
  resourceVersion: "a".repeat(64),
  payloadHash: "b".repeat(64),
  reason: "u prish",
  summary: [{ label: "Sasia", value: "1" }],
  state: "pending",
  reviewerId: null,
  reviewReason: null,
  createdAt: "2026-12-28T10:00:00.000Z",
  expiresAt: "2026-12-28T10:30:00.000Z",
  consumedAt: null,
  ...change,
});
const page = (rows: ApprovalRecord[], pages = 1): ApprovalPage => ({
  page: 1,
  pageSize: 25,
  total: rows.length,
  pages,
  rows,
});

function mount(children: ReactNode) {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  render(
    <QueryClientProvider client={client}>
      <MemoryRouter>
        <StaticAuthProvider value={ADMIN}>{children}</StaticAuthProvider>
      </MemoryRouter>
    </QueryClientProvider>,
  );
  return client;
}
const panel = () => <ApprovalsPanel scope={{ userId: 1, storeId: 1, generation: sessionGeneration() }} />;
const listReads = () =>
  send.mock.calls.map(([path]) => path).filter((path) => path.startsWith("/enterprise/approvals?"));
const press = (name: string) => act(async () => void fireEvent.click(screen.getByRole("button", { name })));

beforeEach(() => {
  send.mockReset();
});

describe("approvals list", () => {
  it("choosing Të gjitha reads state=all from page 1", async () => {
    send.mockImplementation(async () => page([request()], 3) as never);
    mount(panel());
    await screen.findByRole("button", { name: "Jonida Kola" });
    fireEvent.click(screen.getByRole("button", { name: "Faqja pasardhëse" }));
    await waitFor(() => expect(listReads()).toHaveLength(2));
    fireEvent.change(screen.getByRole("combobox", { name: APPROVALS_TEXTS.state }), {
      target: { value: "all" },
    });
    await waitFor(() => expect(listReads()).toHaveLength(3));
    expect(listReads()).toEqual([
      "/enterprise/approvals?state=pending&page=1&pageSize=25",
      "/enterprise/approvals?state=pending&page=2&pageSize=25",
      "/enterprise/approvals?state=all&page=1&pageSize=25",
    ]);
  });

  it("after an approval under pending the dialog shows the decided record while the list reads again without it", async () => {
    let rows = [request()];
    send.mockImplementation(async (path: string, options?: ApiRequestOptions) => {
      if (path === `/enterprise/approvals/${ID}/decision`) {
        const body = options?.body as { reason: string };
        rows = [];
        return request({
          actorName: "",
          state: "approved",
          reviewerId: 1,
          reviewReason: body.reason,
        }) as never;
      }
      return page(rows) as never;
    });
    const client = mount(panel());
    const audit = ["enterprise-audit", 1, 1, sessionGeneration()];
    client.setQueryData(audit, { rows: [] });
    fireEvent.click(await screen.findByRole("button", { name: APPROVALS_TEXTS.review }));
    const dialog = screen.getByRole("dialog");
    fireEvent.change(within(dialog).getByRole("textbox", { name: APPROVALS_TEXTS.decisionReason }), {
      target: { value: "  e kontrolluar " },
    });
    await press(APPROVALS_TEXTS.approve);
    expect(await screen.findByText(APPROVALS_TEXTS.none)).toBeTruthy();
    expect(listReads()).toEqual([
      "/enterprise/approvals?state=pending&page=1&pageSize=25",
      "/enterprise/approvals?state=pending&page=1&pageSize=25",
    ]);
    expect(within(dialog).getByText("E miratuar")).toBeTruthy();
    expect(within(dialog).getByText("Jonida Kola")).toBeTruthy();
    expect(within(dialog).getByRole("status").textContent).toBe("e kontrolluar");
    expect(within(dialog).queryByRole("textbox")).toBeNull();
    expect(within(dialog).queryByRole("button", { name: APPROVALS_TEXTS.approve })).toBeNull();
    expect(client.getQueryState(audit)?.isInvalidated).toBe(true);
  });
});

describe("approval review", () => {
  it.each([
    ["approved", "në rregull", "në rregull"],
    ["rejected", "jo sot", "jo sot"],
    ["consumed", "në rregull", "në rregull"],
    ["expired", null, APPROVALS_TEXTS.closed],
    ["expired", "", APPROVALS_TEXTS.closed],
  ] as const)(
    "a request %s with the review reason %j shows its notice and no decision controls",
    (state, reviewReason, shown) => {
      mount(
        <ApprovalReviewDialog
          approval={request({ state, reviewReason, reviewerId: reviewReason === null ? null : 9 })}
          reread={async () => page([])}
          onDecided={() => undefined}
          onClose={() => undefined}
        />,
      );
      expect(screen.getByRole("status").textContent).toBe(shown);
      expect(screen.queryByRole("textbox")).toBeNull();
      expect(screen.queryByRole("button", { name: APPROVALS_TEXTS.approve })).toBeNull();
      expect(screen.queryByRole("button", { name: APPROVALS_TEXTS.reject })).toBeNull();
    },
  );

  it("a re-read that fails, then one that succeeds, leaves no failure shown", async () => {
    send.mockRejectedValue(new ApiError("Kërkesa nuk është më në pritje.", 409, "not_pending"));
    const reread = vi
      .fn<() => Promise<ApprovalPage>>()
      .mockRejectedValueOnce(new Error(""))
      .mockResolvedValueOnce(page([request({ state: "rejected", reviewerId: 9, reviewReason: "jo" })]));
    mount(
      <ApprovalReviewDialog
        approval={request()}
        reread={reread}
        onDecided={() => undefined}
        onClose={() => undefined}
      />,
    );
    fireEvent.change(screen.getByRole("textbox", { name: APPROVALS_TEXTS.decisionReason }), {
      target: { value: "e kontrolluar" },
    });
    await press(APPROVALS_TEXTS.reject);
    await press(APPROVALS_TEXTS.reread);
    expect(screen.getByRole("alert")).toBeTruthy();
    await press(APPROVALS_TEXTS.reread);
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.getByRole("status").textContent).toBe("jo");
    expect(reread).toHaveBeenCalledTimes(2);
  });
});
