/*
 * Tests the path of a payroll period from typed rows to the dialogs that show it. The first half
 * calls plain functions: leaves and absences are built from form rows, an export answer is checked
 * and decoded, line sums are computed, and a new period is reviewed into a request body. The
 * second half renders the create and period dialogs inside `shell`, with period data placed in the
 * query cache beforehand. The builders return valid values and take overrides, so a case states
 * just what differs. Expected texts are written out here instead of imported, so a changed message
 * fails a test.
 */
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { fireEvent, render, screen, within } from "@testing-library/react";
import { MemoryRouter } from "react-router";
import { describe, expect, it } from "vitest";
import { authValue } from "../../test-support/dom/signed-in.tsx";
import { sessionGeneration } from "../core/api-client.ts";
import { StaticAuthProvider } from "../core/auth-provider.tsx";
import type { HrCommand } from "./hr-command.tsx";
import type { Employee, HrBootstrap, PayrollLine, PayrollPeriodDetail } from "./hr-records.ts";
import { initialSelection, PayrollCreateDialog, reviewNewPeriod } from "./payroll-panel.tsx";
import { PayrollPeriodDialog } from "./payroll-period.tsx";
import {
  type AbsenceRow,
  buildLeavesAndAbsences,
  decodePayrollExport,
  type LeaveRow,
  payrollLineGross,
  payrollLinePaid,
  payrollRemaining,
} from "./payroll-rules.ts";

/**
 * A is the employee selected in the leave and absence cases, and B the one left out there. In the
 * review tests both are selected and B holds the advance.
 */
const A = "1b2c3d4e-5f6a-4b7c-8d9e-0f1a2b3c4d5e";
const B = "2c3d4e5f-6a7b-4c8d-9e0f-1a2b3c4d5e6f";
const PERIOD = "8e9f0a1b-2c3d-4e5f-8a6b-7c8d9e0f1a2b";
const ADVANCE = "4e5f6a7b-8c9d-4e0f-9a1b-3c4d5e6f7a8b";

/**
 * The end date is exclusive, so the 14th to the 15th is one day. The spaces around the reason are
 * there to be trimmed.
 */
const leave = (change: Partial<LeaveRow> = {}): LeaveRow => ({
  key: "l",
  employeeId: A,
  kind: "paid",
  from: "2026-12-14",
  to: "2026-12-15",
  percent: "50",
  reason: " Pushim ",
  ...change,
});
const absence = (change: Partial<AbsenceRow> = {}): AbsenceRow => ({
  key: "a",
  employeeId: A,
  date: "2026-12-03",
  duration: "02:00",
  reason: "Vonesë",
  ...change,
});

const DATE = "Zgjidhni një datë të vlefshme.";
const LEAVE = "Verifikoni datat, punonjësin dhe përqindjen e lejes.";
const ABSENCE = "Verifikoni punonjësin dhe kohën e mungesës.";
/**
 * Comes from the duration parser, not from the payroll texts: `buildLeavesAndAbsences` catches the
 * parser's error and passes its message on.
 */
const DAILY = "Vendosni kohën ditore si orë:minuta:sekonda, deri në 24:00.";

describe("buildLeavesAndAbsences", () => {
  // The percentage is read as an amount and counted in hundredths, which gives basis points:
  // "12,5" becomes 12.50 and then 1250. Both ends are allowed, 0 because only an unreadable value
  // is refused and 100 because 10,000 is not above the limit.
  it.each([
    ["a one-day leave at half pay", [leave()], [], { payBps: 5000, reason: "Pushim" }],
    ["12,5 percent", [leave({ percent: "12,5" })], [], { payBps: 1250 }],
    ["100 percent", [leave({ percent: "100" })], [], { payBps: 10_000 }],
    ["0 percent", [leave({ percent: "0" })], [], { payBps: 0 }],
  ] as const)("takes %s", (_name, leaves, absences, expected) => {
    expect(buildLeavesAndAbsences(leaves, absences, [A]).leaves[0]).toMatchObject(expected);
  });

  // Dates are checked before everything else in a row, so a bad date next to the percent "x"
  // reports the date. 100,01 percent is 10,001 basis points, one over the limit. A day such as 30
  // February either fails to parse or rolls into March, and comparing the result with the typed
  // text refuses both.
  it.each([
    ["a leave ending on its first day", [leave({ to: "2026-12-14" })], [], LEAVE],
    ["100,01 percent", [leave({ percent: "100,01" })], [], LEAVE],
    ["the 30th of February", [leave({ from: "2026-02-30" })], [], DATE],
    ["a bad date before a bad percent", [leave({ to: "2026-13-01", percent: "x" })], [], DATE],
    ["an employee not selected", [leave({ employeeId: B })], [], LEAVE],
    ["a blank reason", [leave({ reason: "  " })], [], LEAVE],
    ["an absence of 24:00:01", [], [absence({ duration: "24:00:01" })], DAILY],
    ["an absence of 00:00", [], [absence({ duration: "00:00" })], DAILY],
    ["an absence of 25:00", [], [absence({ duration: "25:00" })], DAILY],
    ["an empty duration", [], [absence({ duration: "" })], ABSENCE],
    ["an absence of an unselected employee", [], [absence({ employeeId: B })], ABSENCE],
    ["an absence on no real day", [], [absence({ date: "2026-04-31" })], DATE],
  ] as const)("refuses %s", (_name, leaves, absences, message) => {
    // Only A is selected, which is what makes the rows of B fail.
    expect(() => buildLeavesAndAbsences(leaves, absences, [A])).toThrow(message);
  });

  // 24 hours of 3,600 seconds are 86,400, the longest absence accepted; the table above shows one
  // second more being refused.
  it("reads 24:00 as a whole day", () => {
    expect(buildLeavesAndAbsences([], [absence({ duration: "24:00" })], [A]).absences[0]?.seconds).toBe(
      86_400,
    );
  });
});

/**
 * Seventeen ASCII bytes, which encode to 24 characters with one "=". The size rule gives 24 / 4 *
 * 3 - 1 = 17, the true length.
 */
const FILE = btoa("Punonjesi;Bruto\r\n");
/**
 * The name has a path part and a space so that cleaning has something to do. Its ending is checked
 * on the raw name, before the cleaning.
 */
const exportAnswer = (change: Record<string, unknown> = {}) => ({
  periodId: PERIOD,
  revision: 3,
  format: "csv",
  filename: "../payroll 2025.csv",
  mime: "text/csv",
  contentBase64: FILE,
  ...change,
});
const MISMATCH = "Eksporti nuk përputhet me versionin e borderosë. Rilexoni dokumentin.";

describe("decodePayrollExport", () => {
  // The CSV type may carry parameters after a semicolon, in either letter case. An Excel type has
  // to match its one exact text.
  it("gives the bytes under a cleaned name", () => {
    const file = decodePayrollExport(exportAnswer({ mime: "text/csv; Charset=UTF-8" }), PERIOD, 3, "csv");
    expect(file.name).toBe("_payroll_2025.csv");
    expect(new TextDecoder().decode(file.bytes)).toBe("Punonjesi;Bruto\r\n");
  });

  // The text has 11,184,812 characters, just inside the character bound of 11,184,816, so the byte
  // limit is what decides here. That limit is inclusive.
  it("accepts exactly 8 MiB", () => {
    // 2,796,202 groups of three bytes and one of two: 8,388,608 bytes
    const content = `${"A".repeat(2_796_202 * 4)}AAA=`;
    expect(decodePayrollExport(exportAnswer({ contentBase64: content }), PERIOD, 3, "csv").bytes.length).toBe(
      8_388_608,
    );
  });

  // Three different guards answer here. The schema's character bound stops 11,184,820 characters
  // with the general message. The comparison with the requested period, revision and format,
  // together with the name, type and base64 form, gives the mismatch. The byte limit comes last:
  // 2,796,203 unpadded groups are 8,388,609 bytes, one too many. The line break makes 25
  // characters, which is neither a multiple of four nor within the alphabet.
  it.each([
    ["a mime of application/csv", exportAnswer({ mime: "application/csv" }), "csv", MISMATCH],
    [
      "base64 with a line break",
      exportAnswer({ contentBase64: `${FILE.slice(0, 4)}\n${FILE.slice(4)}` }),
      "csv",
      MISMATCH,
    ],
    [
      "an .xls name for Excel",
      exportAnswer({
        format: "xlsx",
        filename: "a.xls",
        mime: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
      }),
      "xlsx",
      MISMATCH,
    ],
    ["another revision", exportAnswer({ revision: 4 }), "csv", MISMATCH],
    ["another period", exportAnswer({ periodId: A }), "csv", MISMATCH],
    ["another format", exportAnswer(), "xlsx", MISMATCH],
    [
      "one byte over 8 MiB",
      exportAnswer({ contentBase64: "A".repeat(2_796_203 * 4) }),
      "csv",
      "Eksporti tejkalon kufirin 8 MB.",
    ],
    [
      "text beyond the character bound",
      exportAnswer({ contentBase64: "A".repeat(11_184_820) }),
      "csv",
      "Të dhënat e serverit nuk u verifikuan. Rilexoni gjendjen.",
    ],
  ] as const)("refuses %s", (_name, answer, format, message) => {
    expect(() => decodePayrollExport(answer, PERIOD, 3, format)).toThrow(message);
  });
});

/**
 * The paid and payable figures are picked to exercise the sums in hundredths, not to form a
 * consistent payslip.
 */
function line(change: Partial<PayrollLine> = {}): PayrollLine {
  return {
    id: "5f6a7b8c-9d0e-4f1a-8b2c-4d5e6f7a8b9c",
    employeeId: A,
    employeeName: "Elira Shehu",
    earnings: "60000.10",
    bonus: "0.95",
    deduction: "0.00",
    employeeContributions: "5700.00",
    employerContributions: "0.00",
    incomeTax: "1300.00",
    employeeNet: "53000.00",
    governmentPayable: "7000.00",
    totalCost: "60000.00",
    advanceApplied: "0.00",
    monetaryDeductionApplied: "0.00",
    employeePayable: "0.00",
    employeePaid: "53000.05",
    governmentPaid: "6999.99",
    outstanding: "0.01",
    financeExpenseId: null,
    snapshot: {},
    payments: [],
    ...change,
  };
}

describe("the line sums", () => {
  // Gross is 60000.10 + 0.95, paid is 53000.05 + 6999.99, and the state's remainder is 7000.00 -
  // 6999.99 = 0.01. The employee's remainder is `employeePayable` as it stands: subtracting
  // `employeePaid` from it would count the payments twice.
  it.each([
    ["gross", payrollLineGross(line()), "60001.05"],
    ["paid", payrollLinePaid(line()), "60000.04"],
    ["the employee's remainder", payrollRemaining(line(), "employee"), "0.00"],
    ["the state's remainder", payrollRemaining(line(), "government"), "0.01"],
  ])("%s is exact in hundredths", (_name, value, expected) => {
    expect(value).toBe(expected);
  });
});

/**
 * Builds new arrays on each call, so pushing an advance onto one employee leaves the others
 * untouched.
 */
function employee(id: string, name: string, active = true): Employee {
  return {
    id,
    storeId: 1,
    revision: 1,
    profile: {
      name,
      active,
      staffId: null,
      courierId: null,
      employmentStart: "2025-01-01",
      employmentEnd: null,
      timezone: "Europe/Tirane",
      workingWeekdays: [1],
      insuranceCategory: "",
      insured: false,
      statusDeclaration: false,
    },
    rates: [],
    advances: [],
    createdAt: "x",
    updatedAt: "x",
  };
}

describe("the review of a new period", () => {
  const withAdvance = employee(B, "Besnik");
  withAdvance.advances.push({
    id: ADVANCE,
    employeeId: B,
    amount: "5000.00",
    date: "2026-11-15",
    method: "cash",
    reference: "AV",
    note: "",
    appliedPayrollId: null,
    createdAt: "x",
  });
  const employees = [employee(A, "Elira"), withAdvance];
  // Holds the values as typed: a decimal comma, a padded reason and the ticked advances in a Set.
  // The review has to turn them into the form that is sent.
  const form = {
    month: "2026-12",
    selected: [A, B],
    adjustments: [
      {
        key: "1",
        employeeId: A,
        kind: "bonus" as const,
        basis: "gross" as const,
        amount: "0,5",
        reason: " Arsye ",
      },
    ],
    leaves: [],
    absences: [],
    advanceIds: new Set([ADVANCE]),
  };

  // "0,5" is sent as "0.50", the row's `key` is dropped because it belongs to the form, and the
  // Set becomes an array.
  it("sends the normalised amount, the trimmed reason and the advance of a selected employee", () => {
    expect(reviewNewPeriod(employees, form)).toEqual({
      body: {
        month: "2026-12",
        employeeIds: [A, B],
        leaves: [],
        absences: [],
        adjustments: [{ employeeId: A, kind: "bonus", basis: "gross", amount: "0.50", reason: "Arsye" }],
        advanceIds: [ADVANCE],
      },
      advanceCount: 1,
    });
  });

  // The tick itself stays in the form when its employee is deselected, so the review must filter
  // it. Otherwise the request would carry an advance of somebody outside the period.
  it("leaves out a ticked advance of an employee no longer selected", () => {
    const result = reviewNewPeriod(employees, { ...form, selected: [A] });
    expect(result).toMatchObject({ body: { advanceIds: [] }, advanceCount: 0 });
  });

  // The review stops at the first failing group, in the order adjustments, leaves, absences. The
  // last two cases hold faults in two groups and expect the message of the earlier one. A leave
  // from the 14th to the 14th is empty and therefore refused.
  it.each([
    [
      "an amount of 0,00",
      { adjustments: [{ ...form.adjustments[0]!, amount: "0,00" }] },
      "Verifikoni punonjësin, shumën dhe arsyen e çdo shtese.",
    ],
    [
      "an adjustment of an unselected employee",
      { selected: [B] },
      "Verifikoni punonjësin, shumën dhe arsyen e çdo shtese.",
    ],
    [
      "adjustments before leaves",
      { adjustments: [{ ...form.adjustments[0]!, reason: "" }], leaves: [leave({ to: "2026-12-14" })] },
      "Verifikoni punonjësin, shumën dhe arsyen e çdo shtese.",
    ],
    [
      "leaves before absences",
      { adjustments: [], leaves: [leave({ to: "2026-12-14" })], absences: [absence({ duration: "" })] },
      LEAVE,
    ],
  ])("stops at %s", (_name, change, message) => {
    // The failure comes back as a value and does not throw, and it has no body that could be sent
    // by mistake.
    expect(reviewNewPeriod(employees, { ...form, ...change })).toEqual({ message });
  });
});

/**
 * A command at rest: it may write, nothing is pending or blocked, and its functions do nothing.
 * Tests override the one state they need.
 */
const command = (change: Partial<HrCommand> = {}): HrCommand =>
  ({
    submit: async () => undefined,
    recover: async () => undefined,
    retrySaved: async () => undefined,
    pending: null,
    busy: false,
    error: "",
    rejectedId: null,
    rejectedStatus: null,
    retryAvailable: false,
    owned: () => true,
    ready: true,
    blocked: false,
    canWrite: true,
    ...change,
  }) as HrCommand;

const admin = authValue({
  user: { id: 1, role: "Admin", name: "Arben Hoxha" },
  permissions: ["enterprise.manage", "settings.write"],
});

/**
 * The default client is created anew for each call, so cached answers do not leak between tests. A
 * caller that needs prepared data passes its own client.
 */
function shell(children: React.ReactNode, client = new QueryClient()) {
  return (
    <QueryClientProvider client={client}>
      <MemoryRouter>
        <StaticAuthProvider value={admin}>{children}</StaticAuthProvider>
      </MemoryRouter>
    </QueryClientProvider>
  );
}

describe("the create dialog's selection", () => {
  // One more than the 200 that may be selected. The index is padded to twelve digits to keep the
  // ids unique and in the shape of a UUID.
  const many = Array.from({ length: 201 }, (_, index) =>
    employee(`1b2c3d4e-5f6a-4b7c-8d9e-${String(index).padStart(12, "0")}`, `E${index}`),
  );
  // The inactive employee comes first to prove that the default selection skips him: if he took a
  // place, E199 would be left out.
  const staff = [employee(A, "Joaktivi", false), ...many];
  const bootstrap = { employees: staff, canWrite: true } as unknown as HrBootstrap;

  // At 200 selected the unticked boxes are disabled, for the active E200 and the inactive employee
  // alike. Unticking E0 frees one place, and only then can the inactive one be ticked. With
  // nothing selected there is nothing to review, so that button is disabled.
  it("selects the first 200 active employees, holds the rest back, and lets an inactive one be ticked", () => {
    expect(initialSelection(staff)).toHaveLength(200);
    render(shell(<PayrollCreateDialog bootstrap={bootstrap} command={command()} close={() => undefined} />));
    const box = (name: string) => screen.getByRole("checkbox", { name }) as HTMLInputElement;
    expect(box("E0").checked).toBe(true);
    expect(box("E199").checked).toBe(true);
    expect(box("E200").disabled).toBe(true);
    expect(box("Joaktivi · Joaktiv").disabled).toBe(true);
    fireEvent.click(box("E0"));
    fireEvent.click(box("Joaktivi · Joaktiv"));
    expect(box("Joaktivi · Joaktiv").checked).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Hiq përzgjedhjen" }));
    expect((screen.getByRole("button", { name: "Rishiko" }) as HTMLButtonElement).disabled).toBe(true);
  });

  // Choosing a deduction sets the basis to net and locks the field. Going back to a bonus unlocks
  // it but does not restore an earlier choice.
  it("forces the net basis for a deduction and keeps it when going back to a bonus", () => {
    render(shell(<PayrollCreateDialog bootstrap={bootstrap} command={command()} close={() => undefined} />));
    fireEvent.click(screen.getByRole("button", { name: "Shto rresht" }));
    const kind = screen.getByLabelText("Lloji") as HTMLSelectElement;
    const basis = screen.getByLabelText("Baza") as HTMLSelectElement;
    fireEvent.change(kind, { target: { value: "deduction" } });
    expect(basis.value).toBe("net");
    expect(basis.disabled).toBe(true);
    fireEvent.change(kind, { target: { value: "bonus" } });
    expect(basis.value).toBe("net");
    expect(basis.disabled).toBe(false);
  });
});

/**
 * A draft without issues, which is the state in which approval is offered. Its one line belongs to
 * A, so B is an employee the period has no name for.
 */
function period(change: Partial<PayrollPeriodDetail> = {}): PayrollPeriodDetail {
  return {
    id: PERIOD,
    month: "2026-12",
    revision: 2,
    state: "draft",
    employeeCount: 1,
    currency: "ALL",
    earned: "60001.05",
    totalCost: "60000.00",
    employeeNet: "53000.00",
    governmentPayable: "7000.00",
    advanceApplied: "0.00",
    paid: "0.00",
    outstanding: "0.01",
    statutoryStatus: "configured",
    createdAt: "x",
    approvedAt: null,
    lines: [line()],
    adjustments: [],
    advanceIds: [],
    basisFingerprint: "a".repeat(64),
    issues: [],
    ...change,
  };
}

/**
 * Opens the dialog on a period that is already in the cache, so no server is needed.
 */
function showPeriod(detail: PayrollPeriodDetail, writer = command()) {
  // Data that never goes stale is not fetched again when the dialog mounts, so the prepared period
  // is the one shown.
  const client = new QueryClient({ defaultOptions: { queries: { staleTime: Number.POSITIVE_INFINITY } } });
  // The key must equal the one the dialog builds, including the current session generation. With
  // any other key the dialog would not find the period.
  client.setQueryData(["hr-period", 1, 1, sessionGeneration(), PERIOD], detail);
  render(
    shell(
      <PayrollPeriodDialog
        periodId={PERIOD}
        command={writer}
        showNotice
        stale={false}
        onRead={() => undefined}
        close={() => undefined}
        confirmAction={() => undefined}
        pay={() => undefined}
        reverse={() => undefined}
      />,
      client,
    ),
  );
  return screen.getByRole("dialog");
}

describe("what the period dialog offers", () => {
  // An issue blocks approval but not recalculation, which may clear it. Once approved, a period
  // can still be exported but no longer offers recalculation.
  it.each([
    ["a draft", period(), ["Eksporto CSV", "Eksporto Excel", "Rillogarit", "Mirato borderonë"], []],
    [
      "a draft with an unknown issue",
      period({ issues: [{ employeeId: B, code: "new_rule", detail: "Rregull i ri." }] }),
      ["Rillogarit"],
      ["Mirato borderonë"],
    ],
    ["an approved period", period({ state: "approved" }), ["Eksporto CSV"], []],
  ])("for %s", (_name, detail, enabled, disabled) => {
    const dialog = showPeriod(detail);
    for (const name of enabled) {
      // The button's name is passed as the assertion's message, so a failure inside the loop says
      // which button it was.
      expect((within(dialog).getByRole("button", { name }) as HTMLButtonElement).disabled, name).toBe(false);
    }
    for (const name of disabled) {
      expect((within(dialog).getByRole("button", { name }) as HTMLButtonElement).disabled, name).toBe(true);
    }
    if (detail.state !== "draft")
      expect(within(dialog).queryByRole("button", { name: "Rillogarit" })).toBeNull();
    // The code "new_rule" is unknown, so the server's own detail is shown. B has no line here, so
    // the general word for an employee takes the place of a name.
    if (detail.issues.length > 0) expect(within(dialog).getByText(/Punonjësi · Rregull i ri\./)).toBeTruthy();
  });

  // A payment needs three things together: a period past draft, an outstanding amount above zero
  // and the right to write. Each refused case lacks one of them.
  it.each([
    ["an approved line with a remainder", period({ state: "approved" }), command(), true],
    ["a draft line", period(), command(), false],
    [
      "an approved line paid in full",
      period({ state: "paid", lines: [line({ outstanding: "0.00" })] }),
      command(),
      false,
    ],
    ["a reader without writes", period({ state: "approved" }), command({ canWrite: false }), false],
  ])("offers a payment on %s: %s", (_name, detail, writer, offered) => {
    const dialog = showPeriod(detail, writer);
    // The employee's name is a button that opens the payslip within the same dialog; the button
    // leading back to the payroll proves that the view has changed.
    fireEvent.click(within(dialog).getByRole("button", { name: "Elira Shehu" }));
    expect(within(dialog).getByRole("button", { name: "Kthehu te borderoja" })).toBeTruthy();
    expect(within(dialog).queryByRole("button", { name: "Regjistro pagesë" }) !== null).toBe(offered);
  });
});

describe("the period's analytic view and its leaves", () => {
  const rate = (mode: string, basis: string) => ({
    effectiveFrom: "2026-01-01",
    amount: "500.00",
    mode,
    basis,
  });
  // The entry { amount: 5 } is malformed and dropped while the snapshot is read, so the hourly
  // case counts as a single rate and shows its amount. Two valid rates cannot be shown as one
  // figure and give a general text instead.
  it.each([
    ["no readable snapshot", null, "—"],
    ["one monthly gross rate", { rates: [rate("monthly", "gross")] }, "500,00 L Mujore · Bruto"],
    ["one hourly net rate", { rates: [rate("hourly", "net"), { amount: 5 }] }, "500,00 L Për orë · Neto"],
    ["several rates", { rates: [rate("monthly", "gross"), rate("hourly", "net")] }, "Disa norma"],
  ])("shows the base pay of %s", (_name, snapshot, shown) => {
    const dialog = showPeriod(period({ lines: [line({ snapshot: snapshot as Record<string, unknown> })] }));
    fireEvent.click(within(dialog).getByRole("radio", { name: "Analitike" }));
    const table = within(dialog).getByRole("table");
    // The column is found by its heading, so adding or moving other columns does not break the
    // test.
    const column = within(table)
      .getAllByRole("columnheader")
      .findIndex((cell) => cell.textContent === "Paga bazë");
    const cells = within(within(table).getAllByRole("row")[1] as HTMLElement).getAllByRole("cell");
    expect(cells[column]?.textContent).toBe(shown);
  });

  // 5050 basis points show as 50.5% and 5,400 seconds as 1:30. The leave to the 16th has the 15th
  // as its last day, which the added words make clear. The absence belongs to B, who has no line
  // in the period, so a dash stands for the name.
  it("lists each leave with its exclusive end and pay share, then each absence with its time", () => {
    const dialog = showPeriod(
      period({
        leaves: [
          {
            employeeId: A,
            from: "2026-12-14",
            to: "2026-12-16",
            kind: "medical",
            payBps: 5050,
            reason: "Grip",
          },
        ],
        absences: [{ employeeId: B, date: "2026-12-03", seconds: 5400, reason: "Vonesë" }],
      }),
    );
    // The leave and the absence are the last two rows of the dialog, below the rows of the payroll
    // lines.
    const rows = within(dialog).getAllByRole("row").slice(-2);
    expect(
      rows.map((row) =>
        within(row)
          .getAllByRole("cell")
          .map((cell) => cell.textContent),
      ),
    ).toEqual([
      ["Elira Shehu", "Raport mjekësor", "2026-12-14 — 2026-12-16 (deri pa përfshirë)", "50.5%", "Grip"],
      ["—", "Mungesë", "2026-12-03", "1:30", "Vonesë"],
    ]);
  });
});
