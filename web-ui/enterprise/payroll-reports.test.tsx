/*
 * Checks how payroll and profit figures from the server are read, verified and shown: the
 * payslip's snapshot and payment history, the salary report's range and totals, and the profit and
 * loss statement with its reasons and drill-down page. Small builders give a valid value and
 * spread `change` last, so a case can spoil one field and leave the rest sound. The report checks
 * throw one general message for broken contents and a specific one when the answer is for another
 * query, and the cases tell the two apart. The payslip card is rendered with fixed sign-in data
 * and a partial command.
 */
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { render, screen, within } from "@testing-library/react";
import { MemoryRouter } from "react-router";
import { describe, expect, it } from "vitest";
import { authValue } from "../../test-support/dom/signed-in.tsx";
import { StaticAuthProvider } from "../core/auth-provider.tsx";
import type { HrCommand } from "./hr-command.tsx";
import type { PayrollLine, PayrollPayment, PayrollPeriodDetail } from "./hr-records.ts";
import { PayslipCard, readPayrollSnapshot } from "./payslip-card.tsx";
import { parseCategoryPage, reasonLabels, verifyProfitLoss } from "./profit-loss.tsx";
import { isSalaryRange, SALARY_AMOUNTS, verifySalaryReport } from "./salary-report.tsx";

/**
 * Used as employee ids in the salary report and as category ids in the drill-down test, where A is
 * the requested one and B the stranger.
 */
const A = "1b2c3d4e-5f6a-4b7c-8d9e-0f1a2b3c4d5e";
const B = "2c3d4e5f-6a7b-4c8d-9e0f-1a2b3c4d5e6f";
const INVALID = "Të dhënat e serverit nuk u verifikuan. Rilexoni gjendjen.";

/**
 * The cast lets null, arrays and plain values through the type, so the reader's own checks at run
 * time are what is tested.
 */
const read = (snapshot: unknown) => readPayrollSnapshot({ snapshot: snapshot as Record<string, unknown> });
const rate = (change: Record<string, unknown> = {}) => ({
  effectiveFrom: "2026-01-01",
  amount: "1000.00",
  mode: "monthly",
  basis: "gross",
  ...change,
});
/**
 * 08:00 to 16:00 is eight hours, which is 28,800 seconds, so the default piece agrees with itself.
 */
const piece = (change: Record<string, unknown> = {}) => ({
  from: "2026-12-01T08:00:00+01:00",
  to: "2026-12-01T16:00:00+01:00",
  paidSeconds: 28_800,
  weightBps: 10_000,
  ...change,
});

describe("readPayrollSnapshot", () => {
  // A snapshot that is not a plain object gives nulls for single values and empty arrays for
  // lists, so a caller can loop over the lists without a null check.
  it.each([null, [], "basis", 7])("gives an empty view for %j", (snapshot) => {
    expect(read(snapshot)).toEqual({
      personalNumber: null,
      rawSeconds: null,
      paidSeconds: null,
      monthlyScheduledDays: null,
      rates: [],
      attendance: [],
      contributions: [],
      tariffPieces: [],
    });
  });

  // The amount must be text with decimals: the number 1000 and the text "1000" are both dropped,
  // while "1000.00" stays. A bad entry is left out of the list instead of causing a throw.
  it.each([
    ["an amount given as a number", rate({ amount: 1000 }), 0],
    ["an amount without decimals", rate({ amount: "1000" }), 0],
    ["a weekly rate", rate({ mode: "weekly" }), 0],
    ["a blank start", rate({ effectiveFrom: " " }), 0],
    ["a rate of the expected form", rate(), 1],
  ])("takes %s: %i rate(s)", (_name, entry, kept) => {
    // The extra "x" is not an object and must vanish without taking its neighbour along, so the
    // valid rate still counts 1 and not 2 or 0.
    expect(read({ rates: [entry, "x"] }).rates).toHaveLength(kept);
  });

  // Two rules share the key "social" and the first wins, giving 950 and not 100. For "health" the
  // rate 10,001 is out of range, so the rate becomes null while the label survives. A key without
  // a rule keeps its row with both values null. The payer "state" is not accepted, so four details
  // give three rows.
  it("labels contributions from the first policy rule of their key, else leaves label and rate out", () => {
    const view = read({
      policy: {
        contributions: [
          { key: "social", label: "Sigurime", rateBps: 950 },
          { key: "social", label: "Tjetër", rateBps: 100 },
          { key: "health", label: "Shëndet", rateBps: 10_001 },
        ],
      },
      contributionDetails: [
        { key: "social", payer: "employee", base: "100.00", amount: "9.50" },
        { key: "health", payer: "employer", base: "100.00", amount: "1.70" },
        { key: "unknown", payer: "employee", base: "100.00", amount: "1.00" },
        { key: "social", payer: "state", base: "100.00", amount: "1.00" },
      ],
    });
    expect(view.contributions.map((row) => [row.label, row.rateBps])).toEqual([
      ["Sigurime", 950],
      ["Shëndet", null],
      [null, null],
    ]);
  });

  // 50,000 is the highest weight accepted. One above it costs the piece its weight but not its
  // place, hence [null], whereas missing paid seconds or an unreadable end removes the piece,
  // hence [].
  it.each([
    ["a weight of 50,000", piece({ weightBps: 50_000 }), [50_000]],
    ["a weight of 50,001", piece({ weightBps: 50_001 }), [null]],
    ["no paid seconds", piece({ paidSeconds: undefined }), []],
    ["an unreadable end", piece({ to: "later" }), []],
  ])("reads a time piece with %s", (_name, entry, weights) => {
    expect(read({ tariffPieces: [entry] }).tariffPieces.map((row) => row.weightBps)).toEqual(weights);
  });

  // Zero is a valid count and must not turn into null. 2 ** 53 is the first whole number past
  // Number.MAX_SAFE_INTEGER, so it is refused, as are negatives, fractions and digits given as
  // text.
  it.each([
    [{ monthlyScheduledDays: 0, paidSeconds: 3600 }, 0, 3600],
    [{ monthlyScheduledDays: -1, paidSeconds: 2 ** 53 }, null, null],
    [{ monthlyScheduledDays: 1.5, paidSeconds: "3600" }, null, null],
  ])("counts only whole safe numbers: %j", (snapshot, days, seconds) => {
    const view = read(snapshot);
    expect([view.monthlyScheduledDays, view.paidSeconds]).toEqual([days, seconds]);
  });

  it("takes the personal number only as a non-blank text", () => {
    expect(read({ profile: { personalNumber: "J1" } }).personalNumber).toBe("J1");
    expect(read({ profile: { personalNumber: "  " } }).personalNumber).toBeNull();
    expect(read({ profile: [] }).personalNumber).toBeNull();
  });
});

/**
 * The default has no `kind`, `reversesId` or `signedAmount`. Such a record still counts as a
 * payment that can be reversed, which the blocked-command test below relies on.
 */
const payment = (id: string, change: Partial<PayrollPayment> = {}): PayrollPayment => ({
  id,
  requestId: id,
  amount: "10.00",
  date: "2026-12-10",
  method: "cash",
  beneficiary: "employee",
  reference: "R",
  createdAt: "x",
  ...change,
});
const P1 = "3d4e5f6a-7b8c-4d9e-8f0a-2b3c4d5e6f7a";
const P2 = "4e5f6a7b-8c9d-4e0f-9a1b-3c4d5e6f7a8b";
const P3 = "5f6a7b8c-9d0e-4f1a-8b2c-4d5e6f7a8b9c";

/**
 * Renders the card for one line and returns its payment table. `command` overrides a command that
 * may write and is not blocked; the casts stand for objects of which just these fields are filled
 * in.
 */
function showCard(payments: PayrollPayment[], command: Partial<HrCommand>) {
  const line = {
    id: P1,
    employeeId: A,
    employeeName: "Elira",
    earnings: "1.00",
    bonus: "0.00",
    deduction: "0.00",
    employeeContributions: "0.00",
    employerContributions: "0.00",
    incomeTax: "0.00",
    employeeNet: "1.00",
    governmentPayable: "0.00",
    totalCost: "1.00",
    advanceApplied: "0.00",
    monetaryDeductionApplied: "0.00",
    employeePayable: "1.00",
    employeePaid: "0.00",
    governmentPaid: "0.00",
    outstanding: "1.00",
    financeExpenseId: null,
    snapshot: {},
    payments,
  } satisfies PayrollLine;
  const value = authValue({ user: { id: 1, role: "Admin", name: "A" }, permissions: ["enterprise.manage"] });
  render(
    <QueryClientProvider client={new QueryClient()}>
      <MemoryRouter>
        <StaticAuthProvider value={value}>
          <PayslipCard
            line={line}
            period={{ month: "2026-12" } as PayrollPeriodDetail}
            command={{ canWrite: true, blocked: false, ...command } as HrCommand}
            reverse={() => undefined}
          />
        </StaticAuthProvider>
      </MemoryRouter>
    </QueryClientProvider>,
  );
  // The payment history is found by position, as the last table on the screen. A table rendered
  // after it would make these tests look at the wrong rows.
  return screen.getAllByRole("table").at(-1) as HTMLElement;
}

describe("the payslip's payment history", () => {
  // P1 loses its button because P2 names it in `reversesId`, and P2 has none because it is a
  // reversal itself. P3 is an untouched payment and keeps the button.
  it("offers a reversal only on a payment nobody reverses, and shows the signed amount", () => {
    const history = showCard(
      [
        payment(P1),
        payment(P2, { kind: "reversal", reversesId: P1, signedAmount: "-10.00" }),
        payment(P3, { kind: "payment" }),
      ],
      {},
    );
    // The first row holds the headings, so it is cut off to make the indexes match the payments
    // passed in.
    const rows = within(history).getAllByRole("row").slice(1);
    expect(rows.map((row) => within(row).queryByRole("button", { name: "Anulo pagesën" }) !== null)).toEqual([
      false,
      false,
      true,
    ]);
    // The amount of P2 is "10.00", so "-10,00 L" can only come from `signedAmount`.
    expect(within(rows[1] as HTMLElement).getByText("-10,00 L")).toBeTruthy();
    expect(within(rows[1] as HTMLElement).getByText("Anulim pagese")).toBeTruthy();
  });

  // Lacking the right to write removes the button, while a blocked command leaves it visible but
  // disabled.
  it("offers nothing without writes and holds the button while the command is blocked", () => {
    let history = showCard([payment(P1)], { canWrite: false });
    expect(within(history).queryByRole("button", { name: "Anulo pagesën" })).toBeNull();
    // Clears the first card by hand, since both are rendered within one test and the queries
    // search the whole screen.
    document.body.innerHTML = "";
    history = showCard([payment(P1)], { blocked: true });
    expect(
      (within(history).getByRole("button", { name: "Anulo pagesën" }) as HTMLButtonElement).disabled,
    ).toBe(true);
  });
});

describe("the salary report's range", () => {
  // Both end months count: 2020-01 to 2029-12 is ten years of twelve months, exactly the limit of
  // 120, and 2030-01 makes 121. Equal months are a range of one.
  it.each([
    ["120 months", "2020-01", "2029-12", true],
    ["121 months", "2020-01", "2030-01", false],
    ["a start after the end", "2026-12", "2026-11", false],
    ["one month", "2026-12", "2026-12", true],
  ])("%s", (_name, monthFrom, monthTo, accepted) => {
    expect(isSalaryRange({ monthFrom, monthTo, employeeId: "" })).toBe(accepted);
  });
});

const sixteen = (value: string) => Object.fromEntries(SALARY_AMOUNTS.map((key) => [key, value]));
/**
 * For each amount key the two employees add up to the total, 0.10 + 0.20 = 0.30. In binary
 * floating point that sum is not exactly 0.3, so the default report passes only if the check adds
 * exactly.
 */
const report = (change: Record<string, unknown> = {}) => ({
  currency: "ALL",
  monthFrom: "2026-12",
  monthTo: "2026-12",
  basis: "approved_immutable_payroll_snapshots",
  periodCount: 1,
  lineCount: 2,
  totals: sixteen("0.30"),
  employees: [
    { employeeId: A, employeeName: "Elira", periodCount: 1, ...sixteen("0.10") },
    { employeeId: B, employeeName: "Besnik", periodCount: 1, ...sixteen("0.20") },
  ],
  complianceVerified: false,
  ...change,
});
const FILTER = { monthFrom: "2026-12", monthTo: "2026-12", employeeId: "" };

describe("the salary report's checks", () => {
  it("passes totals equal to the exact sums", () => {
    expect(verifySalaryReport(report(), FILTER).employees).toHaveLength(2);
  });

  // The last case breaks two rules at once, the month and the gross total. It expects the specific
  // message, which fixes the order: the answer is matched to the filter before its sums are
  // checked.
  it.each([
    ["a total one cent off", report({ totals: { ...sixteen("0.30"), incomeTax: "0.31" } }), FILTER, INVALID],
    ["compliance claimed", report({ complianceVerified: true }), FILTER, INVALID],
    ["no entries with totals", report({ employees: [] }), FILTER, INVALID],
    ["other months", report({ monthFrom: "2026-11" }), FILTER, "Raporti i pagave nuk u verifikua."],
    ["another employee", report(), { ...FILTER, employeeId: A }, "Raporti i pagave nuk u verifikua."],
    [
      "other months whose totals are also off",
      report({ monthTo: "2027-01", totals: { ...sixteen("0.30"), gross: "0.29" } }),
      FILTER,
      "Raporti i pagave nuk u verifikua.",
    ],
  ])("refuses %s", (_name, answer, filter, message) => {
    expect(() => verifySalaryReport(answer, filter)).toThrow(message);
  });

  // With no employees the sums are zero, so "0.00" agrees. An employee filter that finds nobody is
  // a valid answer, not a report on somebody else.
  it("passes an empty report whose totals are zero", () => {
    expect(
      verifySalaryReport(report({ employees: [], totals: sixteen("0.00") }), { ...FILTER, employeeId: A }),
    ).toMatchObject({
      employees: [],
    });
  });
});

const coverage = { invoiceCount: 2, knownInvoiceCount: 2, missingInvoiceCount: 0, complete: true };
/**
 * The figures agree: 120.00 less 20.00 VAT is 100.00 net, and less 30.00 cost and 10.00 expenses
 * leaves 60.00. The inventory's 5.00 enters `allTotal`, 15.00, but not the operating profit.
 */
const statement = (change: Record<string, unknown> = {}) => ({
  currency: "ALL",
  from: "2026-12-10",
  to: "2026-12-10",
  revenue: {
    gross: "120.00",
    vat: "20.00",
    net: "100.00",
    coverage: { ...coverage, pendingProjectionCount: 0 },
  },
  recipeCogs: { amount: "30.00", knownSubtotal: "30.00", coverage },
  expenses: {
    total: "10.00",
    inventoryTotal: "5.00",
    capitalTotal: "0.00",
    allTotal: "15.00",
    documentCount: 2,
    byCategory: [],
  },
  operatingProfit: "60.00",
  incompleteReasons: [],
  basis: {
    revenue: "recognized_closed_invoices_net_of_immutable_vat",
    expenses: "accrual_operating_excluding_cancelled",
    debtPrincipal: "excluded",
    payments: "settlement_only",
  },
  ...change,
});

describe("the profit and loss coverage rule", () => {
  // A profit may be stated only when no reason is listed, the cost coverage is complete and the
  // product cost is known. With a reason listed, a null profit is the accepted form. A null
  // message in the table means the statement passes.
  it.each([
    ["a complete statement with a profit", statement(), null],
    ["a profit with a listed reason", statement({ incompleteReasons: ["vat_unknown"] }), INVALID],
    [
      "no profit with a listed reason",
      statement({ operatingProfit: null, incompleteReasons: ["vat_unknown"] }),
      null,
    ],
    [
      "a profit with incomplete cost coverage",
      statement({
        recipeCogs: { amount: "30.00", knownSubtotal: "30.00", coverage: { ...coverage, complete: false } },
      }),
      INVALID,
    ],
    [
      "a profit without the product cost",
      statement({ recipeCogs: { amount: null, knownSubtotal: "0.00", coverage } }),
      INVALID,
    ],
    [
      "debt principal counted",
      statement({ basis: { ...statement().basis, debtPrincipal: "included" } }),
      INVALID,
    ],
    ["another period", statement({ to: "2026-12-11" }), "Periudha e raportit nuk u verifikua."],
  ])("%s", (_name, answer, message) => {
    const check = () => verifyProfitLoss(answer, "2026-12-10", "2026-12-10");
    if (message === null) expect(check()).toBeTruthy();
    else expect(check).toThrow(message);
  });

  // Two codes with the same sentence give it once. "surprise" and "other" are both unknown and
  // share the general sentence, which stays at the place of the first one, ahead of the VAT label.
  it.each([
    [["missing_sale_snapshot", "snapshot_mismatch"], ["Disa shitje kanë nevojë për verifikim."]],
    [
      ["surprise", "vat_unknown", "other"],
      ["Kërkohet verifikim i të dhënave.", "Disa fatura nuk kanë TVSH të regjistruar."],
    ],
    [
      ["projection_pending", "recipe_cost_unknown"],
      ["Disa shitje janë ende në përpunim.", "Disa fatura nuk kanë kosto të ruajtur."],
    ],
  ])("labels %j once each in order", (codes, labels) => {
    expect(reasonLabels(codes)).toEqual(labels);
  });

  it("refuses a drill-down row outside the category or without its amount", () => {
    const row = {
      id: P1,
      revision: 1,
      total: "1.00",
      paid: "0.00",
      outstanding: "1.00",
      paymentStatus: "unpaid",
      status: "active",
      createdAt: "x",
      createdBy: 1,
      sourceKind: "manual",
      sourceId: null,
      date: "2026-12-10",
      number: "F-1",
      note: "",
      lineCount: 1,
      categoryNames: ["Pagat"],
      responsibleStaffNames: ["Arben"],
      matchingCategoryId: A,
      matchingCategoryAmount: "1.00",
    };
    const page = (items: unknown[]) => ({ items, nextCursor: null });
    // A single bad row refuses the whole page, even next to a valid one, so no partial list is
    // returned.
    const refuse = (items: unknown[]) =>
      expect(() => parseCategoryPage(page(items), A)).toThrow("Vlera e kategorisë nuk u verifikua.");
    expect(parseCategoryPage(page([row]), A).items).toHaveLength(1);
    refuse([row, { ...row, matchingCategoryId: B }]);
    // Takes both matching fields out of the copy, so the keys are absent and not merely undefined.
    const { matchingCategoryId: _id, matchingCategoryAmount: _amount, ...plain } = row;
    refuse([plain]);
  });
});
