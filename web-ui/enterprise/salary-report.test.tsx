import { fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { authValue, signedIn } from "../../test-support/dom/signed-in.tsx";
import { apiRequest } from "../core/api-client.ts";
import type { HrBootstrap } from "./hr-records.ts";
import { SALARY_AMOUNTS, SalaryReportPanel } from "./salary-report.tsx";

vi.mock("../core/api-client.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../core/api-client.ts")>()),
  apiRequest: vi.fn(),
}));
const send = vi.mocked(apiRequest);

const A = "1b2c3d4e-5f6a-4b7c-8d9e-0f1a2b3c4d5e";
const B = "2c3d4e5f-6a7b-4c8d-9e0f-1a2b3c4d5e6f";
const sixteen = (value: string) => Object.fromEntries(SALARY_AMOUNTS.map((key) => [key, value]));
const entry = (employeeId: string, employeeName: string, value: string): Record<string, string | number> => ({
  employeeId,
  employeeName,
  periodCount: 1,
  ...sixteen(value),
});

let userId = 700;
let reads: string[];
let empty: boolean;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"], now: new Date("2026-12-10T10:00:00Z") });
  userId += 1;
  reads = [];
  empty = false;
  send.mockReset();
  send.mockImplementation((async (path: string) => {
    reads.push(path);
    const query = new URL(path, "http://selvu.test").searchParams;
    const employees = empty
      ? []
      : [entry(A, "Elira Shehu", "0.10"), entry(B, "Besnik Dervishi", "0.20")].filter(
          (row) => !query.has("employeeId") || row.employeeId === query.get("employeeId"),
        );
    const total = employees.reduce((sum, row) => sum + Math.round(Number(row.gross) * 100), 0);
    return {
      currency: "ALL",
      monthFrom: query.get("monthFrom"),
      monthTo: query.get("monthTo"),
      basis: "approved_immutable_payroll_snapshots",
      periodCount: employees.length === 0 ? 0 : 1,
      lineCount: employees.length,
      totals: sixteen((total / 100).toFixed(2)),
      employees,
      complianceVerified: false,
    };
  }) as typeof apiRequest);
});
afterEach(() => {
  vi.useRealTimers();
});

const bootstrap = {
  employees: [
    { id: A, profile: { name: "Elira Shehu", active: true } },
    { id: B, profile: { name: "Besnik Dervishi", active: false } },
  ],
} as unknown as HrBootstrap;

function open() {
  const permissions = ["reports.read", "settings.write", "enterprise.manage"];
  render(<SalaryReportPanel bootstrap={bootstrap} />, {
    wrapper: signedIn(
      authValue({
        user: { id: userId, role: "Admin", name: "Arben Hoxha" },
        permissions,
        has: (permission) => permissions.includes(permission),
      }),
    ),
  });
}

const filter = () => screen.getByRole("button", { name: "Filtro" }) as HTMLButtonElement;
async function apply() {
  await waitFor(() => expect(filter().disabled).toBe(false));
  fireEvent.submit(filter().closest("form") as HTMLFormElement);
}

describe("the salary report screen", () => {
  it("reads the current month at once, reads nothing for the same filter, and one employee on choice", async () => {
    open();
    await screen.findByRole("button", { name: "Elira Shehu" });
    expect(reads).toEqual(["/admin/hr/salary-report?monthFrom=2026-12&monthTo=2026-12"]);

    await apply();
    await waitFor(() => expect(filter().disabled).toBe(false));
    expect(reads).toHaveLength(1);

    fireEvent.change(screen.getByRole("combobox", { name: "Punonjësi" }), { target: { value: B } });
    await apply();
    await waitFor(() => expect(reads).toHaveLength(2));
    expect(reads[1]).toBe(`/admin/hr/salary-report?monthFrom=2026-12&monthTo=2026-12&employeeId=${B}`);
    await screen.findByRole("button", { name: "Besnik Dervishi" });
    expect(screen.queryByRole("button", { name: "Elira Shehu" })).toBeNull();
  });

  it.each([
    ["a start after the end", "2026-12", "2026-11"],
    ["121 months", "2016-12", "2026-12"],
  ])("refuses %s, sends nothing and keeps the report shown", async (_name, monthFrom, monthTo) => {
    open();
    await screen.findByRole("button", { name: "Elira Shehu" });
    fireEvent.change(screen.getByLabelText("Nga muaji"), { target: { value: monthFrom } });
    fireEvent.change(screen.getByLabelText("Deri në muajin"), { target: { value: monthTo } });
    await apply();
    expect((await screen.findByRole("alert")).textContent).toBe("Zgjidhni një periudhë deri në 120 muaj.");
    expect(reads).toHaveLength(1);
    expect(screen.getByRole("button", { name: "Elira Shehu" })).toBeTruthy();
  });

  it("accepts 120 months and clears the message", async () => {
    open();
    await screen.findByRole("button", { name: "Elira Shehu" });
    fireEvent.change(screen.getByLabelText("Nga muaji"), { target: { value: "2027-01" } });
    await apply();
    await screen.findByRole("alert");
    fireEvent.change(screen.getByLabelText("Nga muaji"), { target: { value: "2017-01" } });
    fireEvent.change(screen.getByLabelText("Deri në muajin"), { target: { value: "2026-12" } });
    await apply();
    await waitFor(() => expect(reads).toHaveLength(2));
    expect(reads[1]).toBe("/admin/hr/salary-report?monthFrom=2017-01&monthTo=2026-12");
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("shows an empty report as the empty row over the totals row", async () => {
    empty = true;
    open();
    await screen.findByText("Nuk ka regjistrime për këta filtra.");
    const totals = screen.getByRole("row", { name: /Totali/ });
    expect(within(totals).getAllByText("0,00 L")).toHaveLength(7);
  });

  it("opens an employee's amounts from the row, with the link to the employee's card", async () => {
    open();
    const name = await screen.findByRole("button", { name: "Besnik Dervishi" });
    fireEvent.click(name.closest("tr")?.querySelectorAll("td")[3] as HTMLElement);
    const dialog = await screen.findByRole("dialog", { name: "Besnik Dervishi" });
    expect(within(dialog).getByText("2026-12 — 2026-12 · 1 bordero të miratuara")).toBeTruthy();
    expect(within(dialog).getByRole("link", { name: "Kartela e punonjësit" }).getAttribute("href")).toBe(
      `/admin/finance/employees?employeeId=${B}`,
    );
  });
});
