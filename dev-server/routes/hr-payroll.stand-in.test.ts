/*
 * Checks payroll periods end to end: a draft is calculated for a month, approved, paid, reversed,
 * exported and reported, with amounts compared as two-decimal strings. Requests go through the
 * API, while some tests reach into the live employees, policies and finance ledger to set up a
 * case or see what was booked. Approval and payments raise the period's revision, and the next
 * write has to send the new one. The December 2026 amounts rest on 60,000 a month over 23 working
 * days. One server is shared, and its state is reset before each test, so edits to the seeds do
 * not carry over.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildServer } from "../app.ts";
import { injectSignIn } from "../testing.ts";
import { financeLedger } from "./finance.ts";
import { hrEmployees, hrPolicies } from "./hr.ts";

let app: FastifyInstance;
let admin: { cookie: string; csrf: string };

beforeAll(async () => {
  app = await buildServer({ testMode: true });
});
beforeEach(async () => {
  app.selvu.state.reset();
  admin = await injectSignIn(app, "admin", "demo-admin-1");
});
afterAll(async () => {
  await app.close();
});

const ELIRA = "1b2c3d4e-5f6a-4b7c-8d9e-0f1a2b3c4d5e";
const BESNIK = "2c3d4e5f-6a7b-4c8d-9e0f-1a2b3c4d5e6f";

const read = (url: string) =>
  app.inject({ method: "GET", url: `/api/v1${url}`, headers: { cookie: admin.cookie } });
/**
 * A body that brings its own requestId replaces the random one, because it is spread last. The
 * replayed approval relies on that; other calls get a new id and count as separate writes.
 */
const write = (url: string, body: Record<string, unknown>) =>
  app.inject({
    method: "POST",
    url: `/api/v1${url}`,
    headers: { cookie: admin.cookie, "x-csrf-token": admin.csrf, "content-type": "application/json" },
    payload: JSON.stringify({ requestId: crypto.randomUUID(), ...body }),
  });

/**
 * Creates a draft and returns the period itself. The 200 check sits here, so a test that expects a
 * refusal has to post to the route directly. Fields in change replace the defaults whole: passing
 * employeeIds swaps the list rather than adding to it.
 */
async function draft(change: Record<string, unknown> = {}) {
  const answer = await write("/admin/hr/periods", {
    month: "2026-12",
    employeeIds: [ELIRA, BESNIK],
    leaves: [],
    absences: [],
    adjustments: [],
    advanceIds: [],
    ...change,
  });
  expect(answer.statusCode).toBe(200);
  return answer.json().data.item;
}

describe("the stand-in's payroll periods", () => {
  it("calculates a month from the rate, the policy's contribution and its tax brackets", async () => {
    const period = await draft({
      adjustments: [
        { employeeId: BESNIK, kind: "deduction", basis: "net", amount: "1000.00", reason: "Dëm" },
      ],
    });
    expect(period).toMatchObject({ state: "draft", revision: 1, employeeCount: 2, issues: [] });
    // 60,000 gross; 9.5 % of it to social insurance; 13 % of what is above 50,000 as income tax
    expect(period.lines[0]).toMatchObject({
      earnings: "60000.00",
      employeeContributions: "5700.00",
      incomeTax: "1300.00",
      employeeNet: "53000.00",
      governmentPayable: "7000.00",
      employeePayable: "53000.00",
      outstanding: "60000.00",
    });
    expect(period.lines[1]).toMatchObject({
      monetaryDeductionApplied: "1000.00",
      employeePayable: "52000.00",
    });
  });

  it("prorates a half-paid leave and an absence over the month's working days", async () => {
    // The leave's end date is not part of it: 14 to 16 December covers Monday and Tuesday. Two
    // days at 5000 basis points cost one day, 60000.00 - 2608.69 = 57391.31. The absence of 14,400
    // seconds is half of an eight-hour day and takes 1304.34, which leaves 58695.66.
    const period = await draft({
      leaves: [
        { employeeId: ELIRA, from: "2026-12-14", to: "2026-12-16", kind: "paid", payBps: 5000, reason: "L" },
      ],
      absences: [{ employeeId: BESNIK, date: "2026-12-03", seconds: 14_400, reason: "M" }],
    });
    // 23 working days in December 2026: a day is 2608.69; two half days and one half day off
    expect(period.lines.map((line: { earnings: string }) => line.earnings)).toEqual(["57391.31", "58695.66"]);
  });

  // Each row gives the leaves as from, to and pay share, the absences in seconds, and the paid
  // seconds expected. With the end date left out, 17 to 21 December holds a Thursday, a Friday and
  // a weekend: two half days, 662,400 - 28,800 = 633,600. From the 24th to the 27th two whole days
  // are lost, 57,600 seconds, so 25 December counts as a working day here. Weekend days change
  // nothing, as no pay is planned for them.
  it.each([
    ["no leave", [], [], 662_400],
    [
      "a half-paid leave of two working days and a weekend day",
      [["2026-12-17", "2026-12-21", 5000]],
      [],
      633_600,
    ],
    ["an unpaid leave over Christmas Eve to the weekend", [["2026-12-24", "2026-12-27", 0]], [], 604_800],
    ["a fully paid leave", [["2026-12-01", "2026-12-08", 10_000]], [], 662_400],
    ["an absence of four hours", [], [14_400], 648_000],
  ] as const)(
    "counts the payslip's paid time without the unpaid part of %s",
    async (_name, leaves, absences, paid) => {
      const period = await draft({
        employeeIds: [ELIRA],
        leaves: leaves.map(([from, to, payBps]) => ({
          employeeId: ELIRA,
          from,
          to,
          kind: payBps === 0 ? "unpaid" : "paid",
          payBps,
          reason: "L",
        })),
        absences: absences.map((seconds) => ({
          employeeId: ELIRA,
          date: "2026-12-03",
          seconds,
          reason: "M",
        })),
      });
      // 23 working days of 8 hours in December 2026 are 184 hours, 662,400 seconds
      const snapshot = period.lines[0].snapshot;
      expect(snapshot.paidSeconds).toBe(paid);
      expect(snapshot.tariffPieces.map((piece: { paidSeconds: number }) => piece.paidSeconds)).toEqual([
        paid,
      ]);
    },
  );

  it("refuses approval with issues, books one payroll expense, and caps payments at the remainder", async () => {
    // Emptying the seeded rates in place makes the calculation report rate_missing for this
    // employee only. The draft is still created; the issue is what stops its approval with 422.
    const besnik = hrEmployees(app.selvu).find((row) => row.id === BESNIK);
    if (besnik) besnik.rates = [];
    let period = await draft();
    expect(period.issues).toEqual([expect.objectContaining({ employeeId: BESNIK, code: "rate_missing" })]);
    expect((await write(`/admin/hr/periods/${period.id}/approve`, { revision: 1 })).statusCode).toBe(422);
    expect((await write(`/admin/hr/periods/${period.id}/recalculate`, { revision: 2 })).statusCode).toBe(409);

    period = await draft({ employeeIds: [ELIRA] });
    // The fixed request id lets the second approval be answered as a replay. Without it the repeat
    // would be a new write at revision 1 on a period already at 2.
    const approve = { requestId: crypto.randomUUID(), revision: 1 };
    const first = await write(`/admin/hr/periods/${period.id}/approve`, approve);
    const again = await write(`/admin/hr/periods/${period.id}/approve`, approve);
    expect(first.json().data.item).toMatchObject({ state: "approved", revision: 2 });
    expect(again.json().data.replayed).toBe(true);
    const booked = financeLedger(app.selvu).expenses.filter((row) => row.sourceId === period.id);
    expect(booked).toMatchObject([{ sourceKind: "payroll", total: "60000.00", date: "2026-12-31" }]);

    const pay = (amount: string, beneficiary: string, revision: number) =>
      write(`/admin/hr/periods/${period.id}/payments`, {
        revision,
        employeeId: ELIRA,
        beneficiary,
        amount,
        date: "2026-12-10",
        method: "cash",
        reference: "",
      });
    // One cent above the 7000.00 owed to the state is refused and leaves revision 2 in place,
    // which is why the exact amount can follow with the same revision.
    expect((await pay("7000.01", "government", 2)).statusCode).toBe(422);
    const paid = (await pay("7000.00", "government", 2)).json().data;
    expect(paid).toMatchObject({ resource: "payment", item: { state: "partially_paid", revision: 3 } });
    const paymentId = paid.item.lines[0].payments[0].id;
    const reversed = await write(`/admin/hr/periods/${period.id}/payments/${paymentId}/reverse`, {
      revision: 3,
      date: "2026-12-11",
      reason: "Gabim bankar",
    });
    // nothing is paid once the only payment is reversed: the period is approved again, not partly paid
    expect(reversed.json().data.item.state).toBe("approved");
    // A reversal is a second entry that points back at the payment with a negative amount. The
    // payment row stays, and the two add up to 0.00 paid.
    expect(reversed.json().data.item.lines[0]).toMatchObject({
      governmentPaid: "0.00",
      payments: [{ kind: "payment" }, { kind: "reversal", reversesId: paymentId, signedAmount: "-7000.00" }],
    });
    expect(financeLedger(app.selvu).expenses.filter((row) => row.sourceId === period.id)).toHaveLength(1);
  });

  it("settles the payroll expense in the ledger with the period's set-offs, payments and reversals", async () => {
    const advance = hrEmployees(app.selvu).find((row) => row.id === ELIRA)?.advances[0] as { id: string };
    let period = await draft({
      employeeIds: [ELIRA],
      advanceIds: [advance.id],
      adjustments: [{ employeeId: ELIRA, kind: "deduction", basis: "net", amount: "1000.00", reason: "Dëm" }],
    });
    period = (await write(`/admin/hr/periods/${period.id}/approve`, { revision: 1 })).json().data.item;
    const expense = async () =>
      (await read(`/admin/finance/expenses/${period.lines[0].financeExpenseId}`)).json().data;
    // what is still owed on the period is what the ledger shows outstanding on its expense
    const agrees = async (revision: number, paid: string, status: string) => {
      expect(await expense()).toMatchObject({
        revision,
        total: period.totalCost,
        paid,
        outstanding: period.outstanding,
        paymentStatus: status,
      });
    };
    // Straight after approval 6000.00 already counts as paid: 1000.00 of deduction and, by
    // difference, 5000.00 of advance. The payment of 2000.50 brings it to 8000.50, and its
    // reversal back to 6000.00.
    await agrees(1, "6000.00", "partial");
    expect((await expense()).payments).toMatchObject([
      { kind: "offset", method: "offset", amount: "6000.00", date: "2026-12-31" },
    ]);

    period = (
      await write(`/admin/hr/periods/${period.id}/payments`, {
        revision: period.revision,
        employeeId: ELIRA,
        beneficiary: "employee",
        amount: "2000.50",
        date: "2027-01-04",
        method: "bank_pos",
        reference: "TRF-1",
      })
    ).json().data.item;
    await agrees(2, "8000.50", "partial");
    const paymentId = period.lines[0].payments[0].id;
    // The ledger lists the newest entry first, so the payment sits at index 0 ahead of the
    // set-off. It carries the same id as in the period.
    expect((await expense()).payments[0]).toMatchObject({
      id: paymentId,
      kind: "payment",
      amount: "2000.50",
      method: "bank_pos",
      date: "2027-01-04",
      note: "TRF-1",
      beneficiary: "employee",
    });

    period = (
      await write(`/admin/hr/periods/${period.id}/payments/${paymentId}/reverse`, {
        revision: period.revision,
        date: "2027-01-05",
        reason: "Gabim bankar",
      })
    ).json().data.item;
    await agrees(3, "6000.00", "partial");
    // The reversal now comes first, with the payment behind it marked as reversed. Slicing to two
    // leaves out the older set-off, as toMatchObject wants arrays of equal length.
    expect((await expense()).payments.slice(0, 2)).toMatchObject([
      { kind: "reversal", reversesId: paymentId, signedAmount: "-2000.50", date: "2027-01-05" },
      { id: paymentId, reversed: true },
    ]);
  });

  it("exports under the period's revision and answers the salary report of approved periods only", async () => {
    const period = await draft({ employeeIds: [ELIRA] });
    const csv = (await read(`/admin/hr/periods/${period.id}/export?format=csv`)).json().data;
    expect(csv).toMatchObject({
      periodId: period.id,
      revision: 1,
      format: "csv",
      mime: "text/csv; charset=utf-8",
    });
    expect(Buffer.from(csv.contentBase64, "base64").toString("utf8")).toContain(
      "Elira Shehu;60000.00;53000.00",
    );
    const xlsx = (await read(`/admin/hr/periods/${period.id}/export?format=xlsx`)).json().data;
    // An xlsx file is a ZIP archive, and those start with the bytes PK; this tells a workbook from
    // plain text without unpacking it.
    expect(Buffer.from(xlsx.contentBase64, "base64").subarray(0, 2).toString()).toBe("PK");

    const report = () => read("/admin/hr/salary-report?monthFrom=2026-12&monthTo=2026-12");
    expect((await report()).json().data).toMatchObject({ periodCount: 0, employees: [] });
    await write(`/admin/hr/periods/${period.id}/approve`, { revision: 1 });
    expect((await report()).json().data).toMatchObject({
      periodCount: 1,
      totals: { gross: "60000.00", employeeNet: "53000.00" },
      employees: [{ employeeId: ELIRA, periodCount: 1 }],
    });
    // January 2017 to January 2027 is 121 months counted with both ends, more than the report
    // accepts.
    expect((await read("/admin/hr/salary-report?monthFrom=2017-01&monthTo=2027-01")).statusCode).toBe(422);
  });

  it("sums each line's own deduction and gross, and what was paid to the employee and the state", async () => {
    // A deduction above the net pay is taken only up to it; the report still sums the deduction itself.
    const period = await draft({
      employeeIds: [BESNIK],
      adjustments: [
        { employeeId: BESNIK, kind: "deduction", basis: "net", amount: "60000.00", reason: "Dëm" },
        { employeeId: BESNIK, kind: "bonus", basis: "gross", amount: "500.00", reason: "Shtesë" },
      ],
    });
    const approved = (await write(`/admin/hr/periods/${period.id}/approve`, { revision: 1 })).json().data;
    const line = approved.item.lines[0];
    expect(line.deduction).not.toBe(line.monetaryDeductionApplied);
    await write(`/admin/hr/periods/${period.id}/payments`, {
      revision: 2,
      employeeId: BESNIK,
      beneficiary: "government",
      amount: "100.00",
      date: "2026-12-10",
      method: "cash",
      reference: "",
    });
    const report = (
      await read(`/admin/hr/salary-report?monthFrom=2026-12&monthTo=2026-12&employeeId=${BESNIK}`)
    ).json().data;
    const cents = (amount: string) => Math.round(Number(amount) * 100);
    // The line was read before the payment, so the 100.00 to the state is added by hand as 100_00
    // cents. Gross is earnings plus bonus, 60000.00 + 500.00 = 60500.00, and deduction is the full
    // 60000.00 asked for. With one employee in the report, its row and the totals must match the
    // same figures.
    const expected = {
      deduction: line.deduction,
      earnings: line.earnings,
      bonus: line.bonus,
      gross: ((cents(line.earnings) + cents(line.bonus)) / 100).toFixed(2),
      paid: ((cents(line.employeePaid) + 100_00) / 100).toFixed(2),
    };
    expect(report.employees).toEqual([expect.objectContaining(expected)]);
    expect(report.totals).toMatchObject(expected);
  });

  it("pays an employee's month once: a second period or approval for it is refused, others go on", async () => {
    const early = await draft({ employeeIds: [ELIRA] });
    const approved = await draft({ employeeIds: [ELIRA] });
    expect((await write(`/admin/hr/periods/${approved.id}/approve`, { revision: 1 })).statusCode).toBe(200);
    const create = (month: string, employeeIds: string[]) =>
      write("/admin/hr/periods", {
        month,
        employeeIds,
        leaves: [],
        absences: [],
        adjustments: [],
        advanceIds: [],
      });
    // One employee with an approved month is enough to refuse a whole selection. The old draft is
    // sent with its correct revision 1, so its 409 comes from the month and not from a stale
    // revision, as the error code confirms.
    const refused = [
      await create("2026-12", [ELIRA]),
      await create("2026-12", [BESNIK, ELIRA]),
      // a draft made before the month was approved cannot be approved after it
      await write(`/admin/hr/periods/${early.id}/approve`, { revision: 1 }),
    ];
    for (const answer of refused) {
      expect(answer.statusCode).toBe(409);
      expect(answer.json().error).toMatchObject({
        code: "month_approved",
        message: "Një punonjës i zgjedhur ka tashmë bordero të miratuar për këtë muaj.",
      });
    }
    expect((await create("2026-12", [BESNIK])).statusCode).toBe(200);
    expect((await create("2026-11", [ELIRA])).statusCode).toBe(200);
    const booked = financeLedger(app.selvu).expenses.filter((row) =>
      [early.id, approved.id].includes(row.sourceId),
    );
    expect(booked).toMatchObject([{ sourceId: approved.id }]);
    const report = (await read("/admin/hr/salary-report?monthFrom=2026-12&monthTo=2026-12")).json().data;
    expect(report).toMatchObject({ periodCount: 1, totals: { gross: "60000.00" } });
  });

  // Earnings are the monthly 60,000 times the employed working days over 23, cut to the cent: 12
  // days give 31304.34, 8 give 20869.56, 13 give 33913.04. Multiplying first matters, since 12
  // times the rounded 2608.69 would give 31304.28. Unlike a leave's end, the last day of
  // employment counts: 1 to 10 December has 8 working days, and the return case adds 4 days up to
  // the 4th to 9 from the 21st.
  it.each([
    ["the whole month", {}, "2025-03-01", "60000.00", 23],
    [
      "a start on the 16th with a rate from that day",
      { employmentStart: "2026-12-16" },
      "2026-12-16",
      "31304.34",
      12,
    ],
    ["a departure on the 10th", { employmentEnd: "2026-12-10" }, "2025-03-01", "20869.56", 8],
    [
      "a departure on the 4th and a return on the 21st",
      {
        employmentPeriods: [
          { from: "2025-03-01", to: "2026-12-04" },
          { from: "2026-12-21", to: null },
        ],
      },
      "2025-03-01",
      "33913.04",
      13,
    ],
  ] as const)(
    "pays %s for the planned days of employment only",
    async (_name, change, rateFrom, earned, days) => {
      const elira = hrEmployees(app.selvu).find((row) => row.id === ELIRA);
      if (!elira) throw new Error("no seeded employee");
      Object.assign(elira.profile, change);
      for (const rate of elira.rates) rate.effectiveFrom = rateFrom;
      // 23 working days of 8 hours in December 2026, 60,000 a month
      const period = await draft({ employeeIds: [ELIRA] });
      expect(period.issues).toEqual([]);
      expect(period.lines[0].earnings).toBe(earned);
      expect(period.lines[0].snapshot.paidSeconds).toBe(days * 28_800);
    },
  );

  it("shows the month's sessions on the payslip and holds approval for scans to review or hours on leave", async () => {
    const scan = (eventId: string, code: string, occurredAt: string, direction: string) => ({
      eventId,
      externalEmployeeId: code,
      occurredAt,
      direction,
    });
    // the seeded kitchen clock knows Elira as 101 and Besnik as 102
    const imported = await write("/admin/hr/attendance/import", {
      deviceId: "6f7a8b9c-0d1e-4f2a-9b3c-4d5e6f7a8b9c",
      events: [
        scan("1", "101", "2026-12-14T07:00:00Z", "in"),
        scan("2", "101", "2026-12-14T15:30:00Z", "out"),
        scan("3", "101", "2026-12-15T07:00:00Z", "in"),
        scan("4", "102", "2026-12-16T07:00:00Z", "in"),
        scan("5", "102", "2026-12-16T15:00:00Z", "out"),
        scan("6", "102", "2027-01-04T07:00:00Z", "in"),
      ],
    });
    expect(imported.statusCode).toBe(200);
    // The leave covers 14 December alone, its end date being left out. The employee on leave
    // clocked 07:00 to 15:30 UTC that day and has a check-in without a check-out on the 15th; the
    // other worked 07:00 to 15:00 on the 16th.
    let period = await draft({
      leaves: [
        {
          employeeId: ELIRA,
          from: "2026-12-14",
          to: "2026-12-15",
          kind: "paid",
          payBps: 10_000,
          reason: "L",
        },
      ],
    });
    const codes = () =>
      period.issues.map((issue: { employeeId: string; code: string }) => [issue.employeeId, issue.code]);
    // The open scan gives the first issue and the hours on the leave day the second. The other
    // employee's unpaired scan falls in January, outside the period, so it raises nothing.
    expect(codes()).toEqual([
      [ELIRA, "attendance_review_required"],
      [ELIRA, "attendance_during_leave"],
    ]);
    expect(period.lines[1].snapshot).toMatchObject({
      rawSeconds: 28_800,
      attendance: [
        { checkInAt: "2026-12-16T07:00:00Z", checkOutAt: "2026-12-16T15:00:00Z", paidSeconds: 28_800 },
      ],
    });
    // Clocked time shows on the payslip but does not move the pay, which comes from planned days:
    // 8.5 hours on a fully paid leave day still leave the plain month.
    expect(period.lines[0].earnings).toBe("60000.00");

    // closing the open scan by hand leaves only the hours worked on the day of leave
    const open = (await read("/admin/hr/attendance?from=2026-12-15&to=2026-12-15")).json().data.unresolved[0];
    // Names the open scan as its source, which settles it for review; the recalculation then picks
    // up the closed session. The draft is still at revision 1 there, as the correction does not
    // raise it.
    const corrected = await write("/admin/hr/attendance/corrections", {
      employeeId: ELIRA,
      checkInAt: "2026-12-15T07:00:00Z",
      checkOutAt: "2026-12-15T11:00:00Z",
      breakSeconds: 0,
      reason: "Harroi daljen",
      sourceEventIds: [open.id],
    });
    expect(corrected.statusCode).toBe(200);
    period = (await write(`/admin/hr/periods/${period.id}/recalculate`, { revision: 1 })).json().data.item;
    expect(codes()).toEqual([[ELIRA, "attendance_during_leave"]]);
    expect(period.lines[0].snapshot.rawSeconds).toBe(30_600 + 14_400);
  });

  // Only the Thursday falls on a planned day of the month: 60000.00 - 1304.34 = 58695.66. The
  // Saturday and the November date are accepted and change nothing.
  it.each([
    ["a working day", "2026-12-03", "58695.66"],
    ["a Saturday", "2026-12-05", "60000.00"],
    ["a day of another month", "2026-11-30", "60000.00"],
  ])(
    "takes an absence of four hours on %s off the pay only when it is a planned day",
    async (_name, day, earned) => {
      const period = await draft({
        employeeIds: [ELIRA],
        absences: [{ employeeId: ELIRA, date: day, seconds: 14_400, reason: "M" }],
      });
      // half of a day of 2608.69 in December 2026
      expect(period.lines[0].earnings).toBe(earned);
      expect(period.lines[0].snapshot.paidSeconds).toBe(earned === "60000.00" ? 662_400 : 648_000);
    },
  );

  // The first row lists two half days twice; counted once they cost 2608.69, not double. In the
  // second the absence falls on a day of fully paid leave, and the leave wins. The last has 43,200
  // seconds on a day of 28,800, so the loss stops at one day instead of a day and a half.
  it.each([
    [
      "a leave entered twice",
      [
        ["2026-12-14", "2026-12-16", 5000],
        ["2026-12-14", "2026-12-16", 5000],
      ],
      [],
      "57391.31",
    ],
    [
      "an absence on a day of paid leave",
      [["2026-12-14", "2026-12-15", 10_000]],
      [["2026-12-14", 14_400]],
      "60000.00",
    ],
    [
      "two absences of a day that add up to more than the day",
      [],
      [
        ["2026-12-03", 21_600],
        ["2026-12-03", 21_600],
      ],
      "57391.31",
    ],
  ] as const)("takes a day's pay off at most once for %s", async (_name, leaves, absences, earned) => {
    const period = await draft({
      employeeIds: [ELIRA],
      leaves: leaves.map(([from, to, payBps]) => ({
        employeeId: ELIRA,
        from,
        to,
        kind: "paid",
        payBps,
        reason: "L",
      })),
      absences: absences.map(([date, seconds]) => ({ employeeId: ELIRA, date, seconds, reason: "M" })),
    });
    // a working day of December 2026 is 2608.69
    expect(period.lines[0].earnings).toBe(earned);
  });
});

describe("the stand-in's contributions", () => {
  // The seeded policy's one contribution, 9.5 % from the employee, is for insured employees only.
  it.each<[string, boolean, string, string[], string]>([
    ["an insured employee of any category, to a rule of every category", true, "", [], "5700.00"],
    ["an employee who is not insured, to a rule for the insured", false, "", [], "0.00"],
    ["an insured employee of another category", true, "A", ["B"], "0.00"],
    ["an insured employee of the rule's category", true, "B", ["A", "B"], "5700.00"],
  ])("charges %s what the rule says", async (_name, insured, category, categories, charged) => {
    // Both the employee and the rule are edited in place before the draft, since the calculation
    // happens when it is created. An empty list of categories matches any insured employee; a
    // filled one must contain the employee's own.
    const elira = hrEmployees(app.selvu).find((row) => row.id === ELIRA);
    const rule = hrPolicies(app.selvu)[0]?.contributions[0];
    if (!elira || !rule) throw new Error("no seeded employee or contribution");
    Object.assign(elira.profile, { insured, insuranceCategory: category });
    Object.assign(rule, { categories });
    const line = (await draft({ employeeIds: [ELIRA] })).lines[0];
    expect(line.employeeContributions).toBe(charged);
    expect(line.snapshot.contributionDetails.map((row: { amount: string }) => row.amount)).toEqual(
      charged === "0.00" ? [] : [charged],
    );
  });
});

describe("the stand-in's paid time pieces", () => {
  // Tirana is one hour ahead of UTC in winter and two in summer, so 08:00 is 07:00Z in December
  // and 06:00Z in July. A fixed offset would pass one row and fail the other.
  it.each([
    ["a winter month", "2026-12", "2026-12-01T07:00:00Z", "2026-12-31T15:00:00Z"],
    ["a summer month", "2026-07", "2026-07-01T06:00:00Z", "2026-07-31T14:00:00Z"],
  ])(
    "run from 08:00 on the first working day to 16:00 on the last in Tirana, in %s",
    async (_n, month, from, to) => {
      const piece = (await draft({ month, employeeIds: [ELIRA] })).lines[0].snapshot.tariffPieces[0];
      expect([Date.parse(piece.from), Date.parse(piece.to)]).toEqual([Date.parse(from), Date.parse(to)]);
    },
  );
});

describe("the stand-in's payroll cost", () => {
  it("is what the period pays out when the contributions' minimum base outweighs a short month's pay", async () => {
    const elira = hrEmployees(app.selvu).find((row) => row.id === ELIRA);
    if (!elira) throw new Error("no seeded employee");
    // one working day of December 2026: 2608.69 gross, while 9.5 % of the 40,000 minimum base is 3800.00
    elira.profile.employmentStart = "2026-12-31";
    let period = await draft({ employeeIds: [ELIRA] });
    // Contributions of 3800.00 exceed the 2608.69 earned. Net pay stops at 0.00 rather than going
    // 1191.31 below it, and the cost follows what is paid out, 0.00 + 3800.00, not the gross.
    expect(period.lines[0]).toMatchObject({
      earnings: "2608.69",
      employeeContributions: "3800.00",
      employeeNet: "0.00",
      governmentPayable: "3800.00",
      totalCost: "3800.00",
    });
    period = (await write(`/admin/hr/periods/${period.id}/approve`, { revision: 1 })).json().data.item;
    period = (
      await write(`/admin/hr/periods/${period.id}/payments`, {
        revision: period.revision,
        employeeId: ELIRA,
        beneficiary: "government",
        amount: "3800.00",
        date: "2027-01-04",
        method: "bank_pos",
        reference: "DPT",
      })
    ).json().data.item;
    // Paying the state settles the period at once, as the employee is owed nothing. Had the cost
    // been booked as the gross, the ledger would show 3800.00 paid against 2608.69.
    expect(period).toMatchObject({ state: "paid", totalCost: "3800.00", outstanding: "0.00" });
    const expense = (await read(`/admin/finance/expenses/${period.lines[0].financeExpenseId}`)).json().data;
    expect(expense).toMatchObject({
      total: "3800.00",
      paid: "3800.00",
      outstanding: "0.00",
      paymentStatus: "paid",
    });
  });
});
