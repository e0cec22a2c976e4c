/*
 * Runs the ledger's record schemas, form checks and small helpers against hand-built records, with
 * nothing rendered or fetched. The builders hang together: the expense is made from the debt and
 * the list row from the expense, so a change to the debt's base balance reaches all three. Cases
 * override the fields under test and leave the rest consistent, which lets a refusal be traced to
 * its rule. Amounts are text with two decimals, and cases one cent apart prove that they are
 * compared exactly.
 */
import { describe, expect, it } from "vitest";
import { FinanceValidationError, parseFinance } from "./finance-values.ts";
import { paymentBadgeText } from "./ledger-controls.tsx";
import { defaultResponsible } from "./ledger-dialogs.tsx";
import {
  debtSummarySchema,
  expenseListRowSchema,
  expenseSchema,
  type FinancePayment,
  ledgerOffers,
  staffDebtSchema,
} from "./ledger-records.ts";
import {
  checkSummaryEcho,
  debtBody,
  expenseBody,
  initialFilters,
  LEDGER_TEXTS,
  listFilters,
  mergePayments,
  paymentAmount,
  summaryFilters,
} from "./ledger-rules.ts";

/**
 * Writes n in hexadecimal as the last twelve digits of a UUID, so ID(101) ends in 000000000065.
 * The builders use separate ranges (1 for the document, 100 up for payments, 200 up for lines, 300
 * for the category), which keeps ids of different kinds from colliding.
 */
const ID = (n: number) => `3a9d2c1b-5e4f-4a3b-9c2d-${n.toString(16).padStart(12, "0")}`;

/**
 * The id is 100 + n, so payment(1) is ID(101). The overrides come last and nothing is recomputed:
 * a reversal has to set its own negative signedAmount.
 */
function payment(n: number, change: Partial<FinancePayment> = {}): FinancePayment {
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
    ...change,
  };
}

/**
 * Takes the four values as given without checking them, because several cases need a balance that
 * contradicts itself. The status is always active here, so a cancelled record must set its status
 * after spreading this.
 */
const balance = (total: string, paid: string, outstanding: string, paymentStatus: string) => ({
  total,
  paid,
  outstanding,
  paymentStatus,
  status: "active",
});

/**
 * The base balance holds: 30.00 less 10.00 leaves 20.00, which is partial. Overriding the balance
 * leaves the payment of 10.00 in the list unless the case replaces that too.
 */
function debt(change: Record<string, unknown> = {}) {
  return {
    id: ID(1),
    revision: 1,
    staffId: 2,
    staffName: "Elira Shehu",
    direction: "given",
    date: "2026-12-10",
    dueDate: null,
    note: "",
    ...balance("30.00", "10.00", "20.00", "partial"),
    payments: [payment(1)],
    paymentsHasMore: false,
    nextPaymentCursor: null,
    createdAt: "2026-12-10T09:00:00.000Z",
    createdBy: 1,
    ...change,
  };
}

/**
 * n gives both the id and the position, so a second line needs another n to differ from the first.
 */
function line(amount: string, n = 1) {
  return {
    id: ID(200 + n),
    position: n,
    categoryId: ID(300),
    categoryName: "Komunalitë",
    treatment: "operating",
    amount,
    responsibleStaffId: 1,
    responsibleEmployeeId: null,
    responsibleStaffName: "Arben Hoxha",
    note: "",
  };
}

/**
 * The lines add up to the inherited total, 10.50 + 19.50 = 30.00. A case that changes the total
 * must therefore change the lines as well, or it fails on the line rule instead of the one it is
 * after.
 */
function expense(change: Record<string, unknown> = {}) {
  const { staffId: _s, staffName: _n, direction: _d, dueDate: _due, ...rest } = debt();
  return {
    ...rest,
    sourceKind: "manual",
    sourceId: null,
    number: "F-1",
    lines: [line("10.50", 1), line("19.50", 2)],
    ...change,
  };
}

function row(change: Record<string, unknown> = {}) {
  // A row carries a count and names in place of the lines and the payment history. The two
  // matching category fields are absent by default, which is itself a valid state.
  const { lines: _l, payments: _p, paymentsHasMore: _m, nextPaymentCursor: _c, ...head } = expense();
  return {
    ...head,
    lineCount: 2,
    categoryNames: ["Komunalitë"],
    responsibleStaffNames: ["Arben Hoxha"],
    ...change,
  };
}

/**
 * Reduces a check to yes or no and drops the message, so an invalid case should differ from a
 * valid record in one respect only.
 */
const valid = (schema: { safeParse: (value: unknown) => { success: boolean } }, value: unknown) =>
  schema.safeParse(value).success;

describe("the record checks of the ledger", () => {
  // The one-cent case compares 3000 - 1000 = 2000 hundredths with 2001. The fourteen-digit case is
  // 9999999999999999 hundredths, beyond the 9007199254740991 up to which a JavaScript number is
  // exact, so it passes reliably only with bigint arithmetic.
  it.each([
    ["a partly paid debt", balance("30.00", "10.00", "20.00", "partial"), true],
    ["a zero total with nothing paid is paid", balance("0.00", "0.00", "0.00", "paid"), true],
    ["a zero total called unpaid", balance("0.00", "0.00", "0.00", "unpaid"), false],
    ["an unpaid debt", balance("30.00", "0.00", "30.00", "unpaid"), true],
    ["nothing paid called partial", balance("30.00", "0.00", "30.00", "partial"), false],
    ["paid in full", balance("30.00", "30.00", "0.00", "paid"), true],
    ["an outstanding one cent off", balance("30.00", "10.00", "20.01", "partial"), false],
    ["paid above the total", balance("30.00", "30.01", "0.00", "paid"), false],
    [
      "fourteen-digit amounts, exactly",
      balance("99999999999999.99", "0.01", "99999999999999.98", "partial"),
      true,
    ],
  ])("the balance rule: %s", (_name, fields, expected) => {
    // The listed payments are not compared with the paid amount, which is why changing the balance
    // alone is enough here.
    expect(valid(staffDebtSchema, debt(fields))).toBe(expected);
  });

  // In the short case 10.50 + 19.49 gives 29.99 while the balance still holds, so the line rule
  // alone refuses it. The zero line is the reverse: 0.00 + 30.00 matches the total, and it is the
  // line's own positive amount that fails.
  it.each([
    ["lines summing to the total", expense(), true],
    ["lines one cent short of the total", expense({ lines: [line("10.50"), line("19.49", 2)] }), false],
    [
      "no lines for a zero total",
      expense({ ...balance("0.00", "0.00", "0.00", "paid"), payments: [], lines: [] }),
      true,
    ],
    ["a line of zero", expense({ lines: [line("0.00"), line("30.00", 2)] }), false],
    ["an unknown source", expense({ sourceKind: "import" }), false],
  ])("an expense: %s", (_name, value, expected) => {
    expect(valid(expenseSchema, value)).toBe(expected);
  });

  // The category amount may equal the total of 30.00 but not pass it, and the id and the amount
  // must come together or not at all.
  it.each([
    ["no category match", row(), true],
    ["a match within the total", row({ matchingCategoryId: ID(300), matchingCategoryAmount: "30.00" }), true],
    ["a match above the total", row({ matchingCategoryId: ID(300), matchingCategoryAmount: "30.01" }), false],
    ["an id without its amount", row({ matchingCategoryId: ID(300) }), false],
    ["an amount without its id", row({ matchingCategoryAmount: "1.00" }), false],
  ])("an expense row: %s", (_name, value, expected) => {
    expect(valid(expenseListRowSchema, value)).toBe(expected);
  });

  // The document count is independent of the money, so it can be set freely without upsetting a
  // sum.
  const totals = (principal: string, settled: string, outstanding: string, documentCount = 1) => ({
    documentCount,
    principal,
    settled,
    outstanding,
  });
  // The two users add up to the given totals: 30.00 + 0.10 = 30.10 principal and 20.00 + 0.10 =
  // 20.10 outstanding. The staffId filter is a number on purpose, for the echo test below.
  function summary(change: Record<string, unknown> = {}) {
    return {
      currency: "ALL",
      filters: { staffId: 7, status: "active" },
      basis: "debt_principal_and_net_settlements_not_income_expense",
      complete: true,
      documentCount: 2,
      excludedCancelledCount: 0,
      totals: { given: totals("30.10", "10.00", "20.10", 2), received: totals("0.00", "0.00", "0.00", 0) },
      byStaff: [
        {
          staffId: 7,
          staffName: "A",
          given: totals("30.00", "10.00", "20.00"),
          received: totals("0.00", "0.00", "0.00", 0),
          excludedCancelledCount: 0,
        },
        {
          staffId: 8,
          staffName: "B",
          given: totals("0.10", "0.00", "0.10"),
          received: totals("0.00", "0.00", "0.00", 0),
          excludedCancelledCount: 0,
        },
      ],
      ...change,
    };
  }

  // The two cases on totals separate two rules. 30.11 - 10.00 = 20.11 agrees with itself but not
  // with the users' 30.10, while 30.10 - 10.00 is not 20.00, so that total is already wrong on its
  // own.
  it.each([
    ["a summary whose users add up", summary(), true],
    ["one that is not complete", summary({ complete: false }), false],
    ["another basis", summary({ basis: "income" }), false],
    [
      "per-user sums one cent off the totals",
      summary({
        totals: { given: totals("30.11", "10.00", "20.11", 2), received: totals("0.00", "0.00", "0.00", 0) },
      }),
      false,
    ],
    [
      "a total whose principal less settled is not its outstanding",
      summary({
        totals: { given: totals("30.10", "10.00", "20.00", 2), received: totals("0.00", "0.00", "0.00", 0) },
      }),
      false,
    ],
  ])("the debt summary: %s", (_name, value, expected) => {
    expect(valid(debtSummarySchema, value)).toBe(expected);
  });

  // A malformed amount must surface as the validation error and no other, even though the rules
  // across fields also convert amounts. An error of another class escaping from such a rule would
  // fail these cases.
  it.each([
    ["an expense whose total is empty", expenseSchema, expense({ total: "" })],
    ["an expense whose paid has three decimals", expenseSchema, expense({ paid: "10.000" })],
    ["a debt whose outstanding is a word", staffDebtSchema, debt({ outstanding: "twenty" })],
    [
      "a row whose category amount has a comma",
      expenseListRowSchema,
      row({ matchingCategoryId: ID(300), matchingCategoryAmount: "1,00" }),
    ],
    [
      "a summary whose user principal has two points",
      debtSummarySchema,
      summary({ byStaff: [{ ...summary().byStaff[0], given: totals("1.0.0", "0.00", "0.00") }] }),
    ],
  ])("%s fails as an unverified answer", (_name, schema, value) => {
    expect(() => parseFinance(schema, value)).toThrow(FinanceValidationError);
  });

  // The number 7 in the answer matches the sent "7" because the echo is compared as text. A filter
  // missing from the answer and one with another value are refused with the same message.
  it.each([
    [
      "the number 7 for the text 7",
      [
        ["staffId", "7"],
        ["status", "active"],
      ],
      "ok",
    ],
    ["a filter not echoed", [["from", "2026-12-01"]], LEDGER_TEXTS.summaryFilters],
    ["another value", [["status", "cancelled"]], LEDGER_TEXTS.summaryFilters],
  ])("the summary's echo: %s", (_name, sent, outcome) => {
    const parsed = debtSummarySchema.parse(summary());
    // Wrapped in a function so that the refusal is thrown inside the expectation. The cast is
    // needed because the table's pairs are inferred as plain arrays.
    const run = () => checkSummaryEcho(parsed, sent as [string, string][]);
    // Identity is checked, not equality: the summary comes back as the same object.
    if (outcome === "ok") expect(run()).toBe(parsed);
    else expect(run).toThrow(outcome);
  });
});

/**
 * An empty initial amount also means that no initial payment is wanted. The blanks around the
 * number and the notes are there to be trimmed.
 */
const form = (amounts: string[], initial = "") => ({
  date: "2026-12-10",
  number: " F-1 ",
  note: "  ",
  lines: amounts.map((amount, index) => ({
    key: index,
    categoryId: ID(300),
    responsibleStaffId: "2",
    amount,
    note: " x ",
  })),
  initial: { wanted: initial !== "", amount: initial, date: "2026-12-10", method: "cash" as const },
});

describe("the checks before a review", () => {
  // 10,5 and 0.25 make 1050 + 25 = 1075 hundredths, so an initial payment of 10.75 is the highest
  // accepted and 10.76 is refused. A wanted payment of 0 is refused too, rather than taken as no
  // payment.
  it.each([
    [["0"], "", LEDGER_TEXTS.positiveAmounts],
    [["0,00"], "", LEDGER_TEXTS.positiveAmounts],
    [["1.005"], "", LEDGER_TEXTS.positiveAmounts],
    [["10,5", "0.25"], "", "10.75"],
    [["10,5", "0.25"], "10.75", "10.75"],
    [["10,5", "0.25"], "10.76", LEDGER_TEXTS.initialAboveTotal],
    [["10,5", "0.25"], "0", LEDGER_TEXTS.initialAboveTotal],
  ])("an expense of %j with the initial payment %j gives %j", (amounts, initial, outcome) => {
    const checked = expenseBody(form(amounts, initial));
    expect(checked.ok ? checked.value.total : checked.message).toBe(outcome);
  });

  it("builds the expense body in the order entered, trimmed, with the initial payment", () => {
    const checked = expenseBody(form(["10,5", "0.25"], "1"));
    // The comma amount becomes "10.50", the staff id becomes a number and the form's line key is
    // not sent. If the form were refused, the left side would be false and the comparison would
    // fail.
    expect(checked.ok && checked.value.body).toEqual({
      date: "2026-12-10",
      number: "F-1",
      note: "",
      lines: [
        { categoryId: ID(300), responsibleStaffId: 2, amount: "10.50", note: "x" },
        { categoryId: ID(300), responsibleStaffId: 2, amount: "0.25", note: "x" },
      ],
      initialPayment: { amount: "1.00", date: "2026-12-10", method: "cash", note: "" },
    });
  });

  it("sends a debt's due date only when given", () => {
    const base = {
      date: "2026-12-10",
      dueDate: "",
      staffId: "2",
      direction: "given" as const,
      amount: "30",
      note: " hua ",
      initial: { wanted: false, amount: "", date: "2026-12-10", method: "cash" as const },
    };
    const plain = debtBody(base);
    // Neither dueDate nor initialPayment is expected: an empty date and an unwanted payment are
    // left out instead of being sent as empty text.
    expect(plain.ok && plain.value.body).toEqual({
      staffId: 2,
      direction: "given",
      date: "2026-12-10",
      amount: "30.00",
      note: "hua",
    });
    const due = debtBody({ ...base, dueDate: "2027-01-10" });
    expect(due.ok && due.value.body.dueDate).toBe("2027-01-10");
  });

  // Paying exactly what is outstanding is allowed and one cent more is not. "20" is returned as
  // "20.00", so the caller gets the normalised text and not what was typed.
  it.each([
    ["20.00", "20.00", "20.00"],
    ["20", "20.00", "20.00"],
    ["20.01", "20.00", LEDGER_TEXTS.paymentAboveOutstanding],
    ["0", "20.00", LEDGER_TEXTS.paymentAboveOutstanding],
    ["99999999999999.99", "99999999999999.99", "99999999999999.99"],
  ])("a payment of %j against %j gives %j", (text, outstanding, outcome) => {
    const checked = paymentAmount(text, outstanding);
    expect(checked.ok ? checked.value : checked.message).toBe(outcome);
  });

  it("sends a list's own filters in order, a debt list always with its state", () => {
    // Sets both a category and a staff id, so each kind of list has to drop the filter that
    // belongs to the other.
    const filters = { ...initialFilters("2026-12-10"), categoryId: ID(300), staffId: "2" };
    // The list query returns all eight pairs with empty text for the unused ones, hence the
    // filtering here. The order of the pairs is part of the expectation.
    expect(listFilters("expenses", filters).filter(([, value]) => value !== "")).toEqual([
      ["from", "2026-12-10"],
      ["to", "2026-12-10"],
      ["categoryId", ID(300)],
      ["status", "active"],
    ]);
    expect(listFilters("debts", filters).filter(([, value]) => value !== "")).toEqual([
      ["from", "2026-12-10"],
      ["to", "2026-12-10"],
      ["staffId", "2"],
      ["status", "active"],
    ]);
    // No filtering is needed this time, because the summary query already drops empty values, and
    // it never includes the category.
    expect(summaryFilters({ ...filters, direction: "given" })).toEqual([
      ["from", "2026-12-10"],
      ["to", "2026-12-10"],
      ["staffId", "2"],
      ["direction", "given"],
      ["status", "active"],
    ]);
  });
});

describe("the offers of a document", () => {
  // Picks the schema by the presence of lines and parses first, so a fixture that breaks a record
  // rule throws instead of giving offers. Reversal is a predicate, so it is counted over the
  // payments.
  const offers = (value: unknown, canWrite = true) => {
    const parsed = "lines" in (value as object) ? expenseSchema.parse(value) : staffDebtSchema.parse(value);
    const found = ledgerOffers(parsed, canWrite);
    return {
      cancel: found.cancel,
      payment: found.payment,
      reverse: parsed.payments.filter(found.reverse).length,
    };
  };
  // After a reversal the paid amount is back at 0.00, so cancelling is offered again, yet neither
  // entry can be reversed: one is already reversed and the other is itself a reversal. The payroll
  // expense differs from the manual one only in its source, which alone removes both offers.
  it.each([
    [
      "an unpaid debt",
      debt({ ...balance("30.00", "0.00", "30.00", "unpaid"), payments: [] }),
      { cancel: true, payment: true, reverse: 0 },
    ],
    ["a partly paid debt", debt(), { cancel: false, payment: true, reverse: 1 }],
    [
      "a paid debt: only reversals",
      debt({ ...balance("10.00", "10.00", "0.00", "paid") }),
      { cancel: false, payment: false, reverse: 1 },
    ],
    [
      "a reversed payment and its reversal",
      debt({
        ...balance("30.00", "0.00", "30.00", "unpaid"),
        payments: [
          payment(2, { kind: "reversal", signedAmount: "-10.00", reversesId: ID(101) }),
          payment(1, { reversed: true }),
        ],
      }),
      { cancel: true, payment: true, reverse: 0 },
    ],
    [
      "a cancelled debt",
      debt({ ...balance("30.00", "0.00", "30.00", "unpaid"), status: "cancelled", payments: [] }),
      { cancel: false, payment: false, reverse: 0 },
    ],
    ["a payroll expense", expense({ sourceKind: "payroll" }), { cancel: false, payment: false, reverse: 0 }],
    ["a manual expense", expense(), { cancel: false, payment: true, reverse: 1 }],
  ])("%s", (_name, value, expected) => {
    expect(offers(value)).toEqual(expected);
  });

  it("offers nothing to a user who may not write", () => {
    // With the right to write, the same debt offers a payment and one reversal, so the refusal
    // here comes from that right alone.
    expect(offers(debt(), false)).toEqual({ cancel: false, payment: false, reverse: 0 });
  });

  // Cancelled wins over the payment status, even a paid one, and an unknown status is shown as it
  // is.
  it.each([
    [{ status: "cancelled", paymentStatus: "paid" }, "Anuluar"],
    [{ status: "active", paymentStatus: "partial" }, "Paguar pjesërisht"],
    [{ status: "active", paymentStatus: "later" }, "later"],
  ])("the badge of %j reads %j", (state, text) => {
    expect(paymentBadgeText(state)).toBe(text);
  });
});

describe("the payment history", () => {
  it("keeps one row per payment, a later copy in the place of the first", () => {
    const own = [payment(3), payment(2)];
    const pages = [
      [payment(2, { reversed: true }), payment(1)],
      [payment(1), payment(0)],
    ];
    // Payments 2 and 1 each arrive twice. The first arrival fixes the position and the last one
    // the content, so payment 2 stays second but shows as reversed.
    const merged = mergePayments(own, pages);
    expect(merged.map((entry) => entry.id)).toEqual([ID(103), ID(102), ID(101), ID(100)]);
    expect(merged[1]?.reversed).toBe(true);
  });
});

describe("the default responsible user", () => {
  const registry = (active: boolean) => ({
    currency: "ALL" as const,
    canRead: true,
    canWrite: true,
    staff: [
      { id: 1, name: "Arben Hoxha", active },
      { id: 2, name: "Elira Shehu", active: true },
    ],
    capabilities: { expenses: true, debts: true, payrollBridge: false },
    paymentMethods: [],
  });
  // The result is the id as text, or empty text when nobody can be preselected. User 9 is missing
  // from the registry and null stands for nobody signed in.
  it.each([
    ["listed and active", registry(true), 1, "1"],
    ["listed but inactive", registry(false), 1, ""],
    ["not listed", registry(true), 9, ""],
    ["signed out", registry(true), null, ""],
  ])("is the signed-in user only when %s", (_name, given, user, expected) => {
    expect(defaultResponsible(given, user)).toBe(expected);
  });
});
