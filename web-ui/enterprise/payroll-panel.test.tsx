// The payroll section against a mocked server: a write refused because the period changed, and the
// period's export when its answer is refused or the dialog closes first.
import { fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { authValue, signedIn } from "../../test-support/dom/signed-in.tsx";
import { ApiError, type ApiRequestOptions, apiRequest } from "../core/api-client.ts";
import { ensureDeviceIdentity } from "../core/device-identity.ts";
import type { HrBootstrap, PayrollPeriodDetail } from "./hr-records.ts";
import { PayrollPanel } from "./payroll-panel.tsx";

vi.mock("../core/api-client.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../core/api-client.ts")>()),
  apiRequest: vi.fn(),
}));
const send = vi.mocked(apiRequest);

const PERIOD = "8e9f0a1b-2c3d-4e5f-8a6b-7c8d9e0f1a2b";
const CHANGED = "Borderoja është ndryshuar. Rilexoni përpara se të vazhdoni.";

const detail: PayrollPeriodDetail = {
  id: PERIOD,
  month: "2026-12",
  revision: 2,
  state: "draft",
  employeeCount: 0,
  currency: "ALL",
  earned: "0.00",
  totalCost: "0.00",
  employeeNet: "0.00",
  governmentPayable: "0.00",
  advanceApplied: "0.00",
  paid: "0.00",
  outstanding: "0.00",
  statutoryStatus: "configured",
  createdAt: "2026-12-01T08:00:00Z",
  approvedAt: null,
  lines: [],
  adjustments: [],
  advanceIds: [],
  basisFingerprint: "a".repeat(64),
  issues: [],
};
const {
  lines: _lines,
  adjustments: _a,
  advanceIds: _i,
  basisFingerprint: _f,
  issues: _s,
  ...summary
} = detail;

let userId = 700;
let detailReads = 0;
let writes: string[] = [];
let exportAnswer: (path: string, options?: ApiRequestOptions) => unknown;

beforeEach(async () => {
  detailReads = 0;
  writes = [];
  exportAnswer = () => {
    throw new Error("no export expected");
  };
  send.mockReset();
  send.mockImplementation((async (path: string, options?: ApiRequestOptions) => {
    if (options?.method === "POST") {
      writes.push(path);
      throw new ApiError(CHANGED, 409, "revision_conflict");
    }
    if (path.startsWith("/admin/hr/periods?")) return { items: [summary], nextCursor: null };
    if (path === `/admin/hr/periods/${PERIOD}`) {
      detailReads += 1;
      return detail;
    }
    if (path.startsWith(`/admin/hr/periods/${PERIOD}/export?`)) return exportAnswer(path, options);
    if (path.startsWith("/admin/hr/operations/")) return { state: "unknown" };
    throw new Error(`no call expected: ${path}`);
  }) as typeof apiRequest);
  await ensureDeviceIdentity();
});

function renderPanel() {
  userId += 1;
  const permissions = ["settings.write", "enterprise.manage"];
  const auth = authValue({
    user: { id: userId, role: "Admin", name: "Arben Hoxha" },
    permissions,
    has: (permission) => permissions.includes(permission),
  });
  const bootstrap = { canWrite: true, employees: [] } as unknown as HrBootstrap;
  return render(<PayrollPanel bootstrap={bootstrap} />, { wrapper: signedIn(auth) });
}

describe("a write refused because the period changed", () => {
  it("shows the server's message in the confirmation, which stays open, and reads the period only on request", async () => {
    renderPanel();
    fireEvent.click(await screen.findByRole("button", { name: "2026-12" }));
    const approve = (await screen.findByRole("button", { name: "Mirato borderonë" })) as HTMLButtonElement;
    await waitFor(() => expect(approve.disabled).toBe(false));
    fireEvent.click(approve);
    const confirm = within(await screen.findByRole("dialog", { name: "Mirato borderonë" }));
    fireEvent.click(confirm.getByRole("button", { name: "Konfirmo regjistrimin" }));
    await confirm.findByText(CHANGED);
    expect(writes).toEqual([`/admin/hr/periods/${PERIOD}/approve`]);
    expect(confirm.getByText("Përmbledhja për konfirmim")).toBeTruthy();
    // Nothing is read again by itself: back in the period, "Rilexo dokumentin" reads it on request.
    fireEvent.click(confirm.getByRole("button", { name: "Mbrapa" }));
    const period = within(await screen.findByRole("dialog", { name: "Bordero · 2026-12" }));
    const reread = await period.findByRole("button", { name: "Rilexo dokumentin" });
    expect(detailReads).toBe(1);
    fireEvent.click(reread);
    await waitFor(() => expect(detailReads).toBe(2));
    await waitFor(() => expect(period.queryByRole("button", { name: "Rilexo dokumentin" })).toBeNull());
  });
});

describe("the period's export", () => {
  it("shows a refused answer's message with a way to read the period again, and downloads nothing", async () => {
    const offered = vi.spyOn(URL, "createObjectURL");
    exportAnswer = () => ({
      periodId: PERIOD,
      revision: 3,
      format: "csv",
      filename: "bordero.csv",
      mime: "text/csv",
      contentBase64: btoa("a;b"),
    });
    renderPanel();
    fireEvent.click(await screen.findByRole("button", { name: "2026-12" }));
    const dialog = within(await screen.findByRole("dialog", { name: "Bordero · 2026-12" }));
    fireEvent.click(dialog.getByRole("button", { name: "Eksporto CSV" }));
    await dialog.findByText("Eksporti nuk përputhet me versionin e borderosë. Rilexoni dokumentin.");
    expect(send).toHaveBeenCalledWith(`/admin/hr/periods/${PERIOD}/export?format=csv`, expect.anything());
    expect(offered).not.toHaveBeenCalled();
    expect((dialog.getByRole("button", { name: "Eksporto CSV" }) as HTMLButtonElement).disabled).toBe(false);

    fireEvent.click(dialog.getByRole("button", { name: "Rilexo dokumentin" }));
    await waitFor(() => expect(detailReads).toBe(2));
    expect(
      dialog.queryByText("Eksporti nuk përputhet me versionin e borderosë. Rilexoni dokumentin."),
    ).toBeNull();
    offered.mockRestore();
  });

  it("aborts a running export when the dialog closes", async () => {
    let signal: AbortSignal | undefined;
    exportAnswer = (_path, options) => {
      signal = options?.signal;
      return new Promise(() => undefined);
    };
    renderPanel();
    fireEvent.click(await screen.findByRole("button", { name: "2026-12" }));
    const dialog = within(await screen.findByRole("dialog", { name: "Bordero · 2026-12" }));
    fireEvent.click(dialog.getByRole("button", { name: "Eksporto Excel" }));
    await waitFor(() => expect(signal).toBeDefined());
    expect((dialog.getByRole("button", { name: "Eksporto CSV" }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(dialog.getByRole("button", { name: "Mbyll" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(signal?.aborted).toBe(true);
  });
});
