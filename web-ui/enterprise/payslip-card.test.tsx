/*
 * Renders the payslip card around one fixed payroll line and checks what lands in the DOM.
 * showCard builds that line and varies the calculation snapshot, the language and the payments;
 * the finders below it then read the returned container by visible label, so the tests depend on
 * the texts a user sees rather than on class names. The snapshots are raw and often deliberately
 * incomplete, which exercises the snapshot reader through the card instead of calling it directly.
 * Expected money, hours and rates follow from the figures given in each test.
 */
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { InLanguage } from "../../test-support/dom/in-language.tsx";
import { authValue, signedIn } from "../../test-support/dom/signed-in.tsx";
import type { LanguageCode } from "../i18n/translation-context.tsx";
import type { HrCommand } from "./hr-command.tsx";
import type { PayrollLine, PayrollPeriodDetail } from "./hr-records.ts";
import { PayslipCard } from "./payslip-card.tsx";

const LINE = "3d4e5f6a-7b8c-4d9e-8f0a-2b3c4d5e6f7a";
const EMPLOYEE = "1b2c3d4e-5f6a-4b7c-8d9e-0f1a2b3c4d5e";

/**
 * The snapshot is typed unknown so that a test can hand in null, an array or a plain string. The
 * default language matters: fact and partRows are called with Albanian labels, which match only
 * while the card is drawn in "sq".
 */
function showCard(snapshot: unknown, locale: LanguageCode = "sq", payments: PayrollLine["payments"] = []) {
  // The amounts agree with each other: 1000.00 earnings plus 50.00 bonus is 1050.00 gross, less
  // 95.00 contributions leaves 955.00 net. The state is owed 95.00 + 150.00 = 245.00, the total
  // cost is 955.00 + 245.00 = 1200.00, and 955.00 plus the unpaid 200.00 for the state gives
  // 1155.00 outstanding. Change one and the related ones must follow.
  const line = {
    id: LINE,
    employeeId: EMPLOYEE,
    employeeName: "Elira",
    earnings: "1000.00",
    bonus: "50.00",
    deduction: "0.00",
    employeeContributions: "95.00",
    employerContributions: "150.00",
    incomeTax: "0.00",
    employeeNet: "955.00",
    governmentPayable: "245.00",
    totalCost: "1200.00",
    advanceApplied: "0.00",
    monetaryDeductionApplied: "0.00",
    employeePayable: "955.00",
    employeePaid: "0.00",
    governmentPaid: "45.00",
    outstanding: "1155.00",
    financeExpenseId: null,
    snapshot: snapshot as Record<string, unknown>,
    payments,
  } satisfies PayrollLine;
  const value = authValue({ user: { id: 1, role: "Admin", name: "A" }, permissions: ["enterprise.manage"] });
  // The casts are enough because the card reads just the month of the period and the two flags of
  // the command. With canWrite false no reversal button is drawn, even though the signed-in user
  // holds a manage permission.
  const { container } = render(
    <InLanguage locale={locale}>
      <PayslipCard
        line={line}
        period={{ month: "2026-12" } as PayrollPeriodDetail}
        command={{ canWrite: false, blocked: false } as HrCommand}
        reverse={() => undefined}
      />
    </InLanguage>,
    { wrapper: signedIn(value) },
  );
  return container;
}

/** The value shown beside a fact's label in the card, or null when the card does not show that fact. */
function fact(container: HTMLElement, label: string): string | null {
  // The label must match the whole text of the dt, and the first match wins. A fact that is
  // present but unknown gives "—", which is different from the null of an absent fact.
  const term = [...container.querySelectorAll("dt")].find((element) => element.textContent === label);
  return term?.nextElementSibling?.textContent ?? null;
}

/** The cells of a closed part's table, row by row. */
function partRows(container: HTMLElement, summary: string): string[][] | null {
  const part = [...container.querySelectorAll("details")].find(
    (element) => element.querySelector("summary")?.textContent === summary,
  );
  // Null tells a part that was not drawn from one drawn with an empty body, which would give an
  // empty list.
  if (!part) return null;
  return [...part.querySelectorAll("tbody tr")].map((row) =>
    [...row.querySelectorAll("td")].map((cell) => cell.textContent ?? ""),
  );
}

describe("the payslip card", () => {
  // On a phone a table's rows become blocks of cells, each written after its column's heading.
  it("names each cell of its rate, scan, contribution, time piece and payment tables by its column", () => {
    const from = "2026-12-01T07:00:00Z";
    const to = "2026-12-01T15:00:00Z";
    // Each list holds exactly one entry, so every optional table appears with a single body row.
    const card = showCard(
      {
        rates: [{ effectiveFrom: "2026-01-01", mode: "monthly", basis: "gross", amount: "1000.00" }],
        attendance: [{ checkInAt: from, checkOutAt: to, paidInAt: from, paidOutAt: to, paidSeconds: 28_800 }],
        policy: { contributions: [{ key: "social", label: "Sigurime", rateBps: 950 }] },
        contributionDetails: [{ key: "social", payer: "employee", base: "1000.00", amount: "95.00" }],
        tariffPieces: [{ from, to, paidSeconds: 28_800, weightBps: 10_000 }],
      },
      "en",
      [
        {
          id: "4e5f6a7b-8c9d-4e0f-9a1b-3c4d5e6f7a8b",
          requestId: "5f6a7b8c-9d0e-4f1a-8b2c-4d5e6f7a8b9c",
          amount: "45.00",
          date: "2026-12-20",
          method: "cash",
          beneficiary: "government",
          reference: "TAP",
          createdAt: "2026-12-20T10:00:00Z",
        },
      ],
    );
    // The first table is the statement, whose cells carry no data-label, so it is left out.
    const tables = [...card.querySelectorAll("table")].slice(1);
    // Without this count a table that failed to render would simply be skipped by the loop and the
    // test would still pass.
    expect(tables).toHaveLength(5);
    for (const table of tables) {
      const headings = [...table.querySelectorAll("thead th")].map((cell) => cell.textContent);
      const labels = [...table.querySelectorAll("tbody td")].map((cell) => cell.getAttribute("data-label"));
      // the payments' last column holds only the reversal button, which names itself
      const named = headings.at(-1) === "Actions" ? headings.slice(0, -1) : headings;
      // With one body row per table, the leading labels are that row's cells in column order.
      expect(labels.slice(0, named.length)).toEqual(named);
    }
  });

  // Zero is a real value and has to survive as "0"; a plain truthiness check in the card would
  // drop it just like the absent one.
  it.each([
    ["planned days of 0", { monthlyScheduledDays: 0 }, "0"],
    ["no planned days", {}, null],
  ])("shows %s as the snapshot says", (_name, snapshot, shown) => {
    expect(fact(showCard(snapshot), "Ditë të planifikuara")).toBe(shown);
  });

  it.each([null, [], "basis"])("shows a snapshot of %j as an empty basis", (snapshot) => {
    const card = showCard(snapshot);
    // These facts keep their place with a dash, while the list-based parts checked next disappear
    // altogether.
    expect([fact(card, "Nr. Personal"), fact(card, "Orë pune"), fact(card, "Koha nga skanimet")]).toEqual([
      "—",
      "—",
      "—",
    ]);
    expect(partRows(card, "Detajet e kontributeve")).toBeNull();
    expect(partRows(card, "Fashat e llogaritura të pagesës")).toBeNull();
    expect(screen.queryByText("Normat e kontratës")).toBeNull();
  });

  it("labels contributions from the policy, else as a contribution without a rate", () => {
    // The three rows cover a full match, a rule whose rate of 10_001 is one above the accepted
    // 10_000, and a key with no rule. The first shows 950 / 100 = 9.5%; the second keeps its label
    // but loses the rate; the third falls back to the general label.
    const card = showCard({
      policy: {
        contributions: [
          { key: "social", label: "Sigurime", rateBps: 950 },
          { key: "health", label: "Shëndet", rateBps: 10_001 },
        ],
      },
      contributionDetails: [
        { key: "social", payer: "employee", base: "1000.00", amount: "95.00" },
        { key: "health", payer: "employer", base: "1000.00", amount: "17.00" },
        { key: "unknown", payer: "employee", base: "1000.00", amount: "1.00" },
      ],
    });
    expect(partRows(card, "Detajet e kontributeve")).toEqual([
      ["Sigurime", "Punonjësi", "1000,00 L", "9.5%", "95,00 L"],
      ["Shëndet", "Punëdhënësi", "1000,00 L", "—", "17,00 L"],
      ["Kontributi", "Punonjësi", "1000,00 L", "—", "1,00 L"],
    ]);
  });

  it("shows a time piece's weight as a coefficient and one out of bounds as unknown", () => {
    const piece = { from: "2026-12-01T08:00:00Z", to: "2026-12-01T16:00:00Z", paidSeconds: 28_800 };
    // 50_000 is the highest accepted weight and reads 50_000 / 10_000 = 5×; one more is unknown,
    // yet the row stays. A premium of 0 reads "0%", while an absent one reads "—".
    const card = showCard({
      tariffPieces: [
        { ...piece, weightBps: 50_000, weekendPremiumBps: 2500, holidayPremiumBps: 0 },
        { ...piece, weightBps: 50_001 },
      ],
    });
    expect(partRows(card, "Fashat e llogaritura të pagesës")?.map((row) => row.slice(2))).toEqual([
      ["8:00", "5×", "25%", "0%"],
      ["8:00", "—", "—", "—"],
    ]);
  });

  // A night shift over the year's end: the scan and the pay band are read on Tirana's clock.
  it.each([
    ["sq", "31 dhj 2026, 10:00 m.d.", "1 jan 2027, 6:00 p.d."],
    ["en", "31 Dec 2026, 22:00", "1 Jan 2027, 06:00"],
    ["it", "31 dic 2026, 22:00", "1 gen 2027, 06:00"],
    ["tr", "31 Ara 2026 22:00", "1 Oca 2027 06:00"],
  ] as const)(
    "writes the scans' and the pay bands' times in the screen's language (%s)",
    (locale, start, end) => {
      // Tirana is one hour ahead of UTC in winter, so 21:00Z reads 22:00 and 05:00Z reads 06:00 on
      // the next day, in the next year.
      const from = "2026-12-31T21:00:00Z";
      const to = "2027-01-01T05:00:00Z";
      const card = showCard(
        {
          attendance: [
            { checkInAt: from, checkOutAt: to, paidInAt: from, paidOutAt: to, paidSeconds: 28_800 },
          ],
          tariffPieces: [{ from, to, paidSeconds: 28_800, weightBps: 10_000 }],
        },
        locale,
      );
      // All body rows are collected because the summaries partRows would search for change with
      // the language.
      const rows = [...card.querySelectorAll("tbody tr")].map((row) =>
        [...row.querySelectorAll("td")].map((cell) => cell.textContent ?? ""),
      );
      expect(rows).toContainEqual([start, end, start, end, "8:00"]);
      // The weight cell "1×" (10_000 / 10_000) picks out the pay band's row without relying on
      // translated text.
      expect(rows.find((row) => row.includes("1×"))?.slice(0, 2)).toEqual([start, end]);
    },
  );

  it("counts the gross and what remains owed to the state from the line", () => {
    // The empty snapshot shows that these figures come from the line itself: 1000.00 + 50.00 for
    // the gross and 245.00 - 45.00 for the state.
    const card = showCard({});
    const rows = [...card.querySelectorAll("table")][0]?.querySelectorAll("tbody tr") ?? [];
    // Total rows have a th as their label and ordinary rows a td, so searching for the th also
    // checks that the gross is marked as a total.
    const bruto = [...rows].find((row) => row.querySelector("th")?.textContent === "Bruto");
    expect(bruto?.querySelector("td")?.textContent).toBe("1050,00 L");
    expect(fact(card, "Mbetja për shtetin")).toBe("200,00 L");
  });
});
