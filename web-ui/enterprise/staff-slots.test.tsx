import { act, render, waitFor } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { authValue } from "../../test-support/dom/signed-in.tsx";
import { ApiError, type ApiRequestOptions, apiRequest } from "../core/api-client.ts";
import { StaticAuthProvider } from "../core/auth-provider.tsx";
import { ensureDeviceIdentity } from "../core/device-identity.ts";
import { FINANCIAL_WRITER_TEXTS } from "../core/financial-command-writer.tsx";
import type { DurableCommand } from "./durable-command.ts";
import { useFinanceCommand } from "./finance-command.ts";
import { useHrCommand } from "./hr-command.tsx";

// Two tabs of one user on one store and device, each with a finance panel and three staff sections open:
// the finance and staff slots block each other's writes never, and a stored staff write blocks every
// staff section of both tabs.

vi.mock("../core/api-client.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../core/api-client.ts")>()),
  apiRequest: vi.fn(),
}));
const send = vi.mocked(apiRequest);

const SECTIONS = ["employees", "policies", "devices"] as const;
type Tab = { finance: DurableCommand; staff: Record<(typeof SECTIONS)[number], DurableCommand> };

let userId = 500;
let tabs: Tab[] = [];
let lost: Set<string>;

function Sections({ tab }: { tab: Tab }) {
  tab.finance = useFinanceCommand(true, () => undefined);
  tab.staff.employees = useHrCommand(true, () => undefined);
  tab.staff.policies = useHrCommand(true, () => undefined);
  tab.staff.devices = useHrCommand(true, () => undefined);
  return null;
}

function openTab(): Tab {
  const tab = { staff: {} } as Tab;
  const permissions = ["reports.read", "settings.write", "enterprise.manage"];
  const value = authValue({
    user: { id: userId, role: "Admin", name: "Arben Hoxha" },
    permissions,
    has: (permission) => permissions.includes(permission),
  });
  render(
    <StaticAuthProvider value={value}>
      <Sections tab={tab} />
    </StaticAuthProvider>,
  );
  return tab;
}

const category = {
  id: "3a9d2c1b-5e4f-4a3b-9c2d-1e0f9a8b7c6d",
  revision: 1,
  name: "Qira",
  active: true,
  treatment: "operating",
  systemKey: null,
};
const policy = {
  id: "5c6d7e8f-9a0b-4c1d-8e2f-3a4b5c6d7e8f",
  revision: 1,
  effectiveFrom: "2027-01-01",
  enabled: true,
  reference: "",
  contributions: [],
  incomeTax: {
    deductEmployeeContributions: false,
    allowanceRequiresDeclaration: false,
    allowances: [],
    brackets: [],
  },
};

/** The stand-in server: a write whose path is in `lost` fails as a dropped connection, others succeed. */
async function answer(path: string, options?: ApiRequestOptions): Promise<unknown> {
  if (lost.has(path))
    throw new ApiError("Lidhja me serverin dështoi. Kontrolloni internetin.", 0, "network_error");
  const requestId = (options?.body as { requestId?: string } | undefined)?.requestId;
  if (path === "/admin/finance/categories") {
    return { resource: "category", requestId, replayed: false, item: category };
  }
  return { resource: "policy", requestId, replayed: false, item: policy };
}

const finance = (tab: Tab) =>
  act(() =>
    tab.finance.submit("/admin/finance/categories", "POST", { name: "Qira", treatment: "operating" }),
  );
const staff = (command: DurableCommand) =>
  act(() =>
    command.submit("/admin/hr/policies", "POST", {
      effectiveFrom: "2027-01-01",
      enabled: true,
      reference: "",
      contributions: [],
      incomeTax: policy.incomeTax,
    }),
  );
const sentTo = (path: string) => send.mock.calls.filter(([called]) => called === path).length;

async function twoTabs(): Promise<[Tab, Tab]> {
  tabs = [openTab(), openTab()];
  await waitFor(() =>
    expect(tabs.every((tab) => tab.finance.ready && SECTIONS.every((key) => tab.staff[key].ready))).toBe(
      true,
    ),
  );
  return tabs as [Tab, Tab];
}

beforeEach(async () => {
  userId += 1;
  lost = new Set();
  send.mockReset();
  send.mockImplementation(answer as typeof apiRequest);
  await ensureDeviceIdentity();
});

describe("the finance and staff slots across two tabs", () => {
  it("a pending finance write blocks no staff write in either tab", async () => {
    const [first, second] = await twoTabs();
    lost.add("/admin/finance/categories");
    await finance(first);
    await waitFor(() => expect(first.finance.pending).not.toBeNull());
    await staff(first.staff.policies);
    await staff(second.staff.employees);
    expect(sentTo("/admin/hr/policies")).toBe(2);
    expect(first.staff.policies.error).toBe("");
    expect(second.staff.employees.error).toBe("");
    expect(first.staff.policies.pending).toBeNull();
  });

  it("a pending staff write blocks no finance write, and blocks every staff section of both tabs", async () => {
    const [first, second] = await twoTabs();
    lost.add("/admin/hr/policies");
    await staff(first.staff.policies);
    await waitFor(() => expect(first.staff.policies.pending).not.toBeNull());
    expect(sentTo("/admin/hr/policies")).toBe(1);

    lost.clear();
    await finance(second);
    expect(sentTo("/admin/finance/categories")).toBe(1);
    expect(second.finance.error).toBe("");

    await staff(first.staff.devices);
    await staff(second.staff.employees);
    await staff(second.staff.policies);
    expect(sentTo("/admin/hr/policies")).toBe(1);
    for (const command of [first.staff.devices, second.staff.employees, second.staff.policies]) {
      expect(command.error).toBe(FINANCIAL_WRITER_TEXTS.previousPending);
    }
  });
});
