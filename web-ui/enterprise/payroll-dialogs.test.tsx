// The payment and reversal dialogs of a payroll line: what their review takes and refuses, and the beneficiary
// a payment starts on.
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { fireEvent, render, screen, within } from "@testing-library/react";
import { MemoryRouter } from "react-router";
import { afterEach, describe, expect, it } from "vitest";
import { authValue } from "../../test-support/dom/signed-in.tsx";
import { StaticAuthProvider } from "../core/auth-provider.tsx";
import type { HrCommand } from "./hr-command.tsx";
import type { PayrollLine, PayrollPayment, PayrollPeriodDetail } from "./hr-records.ts";
import { PayrollPaymentDialog, PayrollReversalDialog } from "./payroll-period.tsx";

/**
 * The employee id of the default line. These ids are plain UUIDs that nothing in the tests
 * compares.
 */
const A = "1b2c3d4e-5f6a-4b7c-8d9e-0f1a2b3c4d5e";
const PAYMENT = "3d4e5f6a-7b8c-4d9e-8f0a-2b3c4d5e6f7a";
/**
 * The message expected for every refused amount, whether it is too large, zero or negative.
 */
const RULE = "Pagesa duhet të jetë pozitive dhe jo më e madhe se mbetja.";
const SUMMARY = "Përmbledhja për konfirmim";

/**
 * The default line leaves the employee 100.00 to receive and the state 50.00 - 10.00 = 40.00,
 * which together make the 140.00 outstanding. Each case overrides just the fields it is about. The
 * cast lets the object leave out fields the dialogs are not given here.
 */
const line = (change: Partial<PayrollLine> = {}) =>
  ({
    id: "5f6a7b8c-9d0e-4f1a-8b2c-4d5e6f7a8b9c",
    employeeId: A,
    employeeName: "Elira Shehu",
    employeePayable: "100.00",
    governmentPayable: "50.00",
    governmentPaid: "10.00",
    outstanding: "140.00",
    payments: [],
    ...change,
  }) as PayrollLine;
const period = { id: "8e9f0a1b-2c3d-4e5f-8a6b-7c8d9e0f1a2b", revision: 4 } as PayrollPeriodDetail;
/**
 * The stub carries no submit function, so a case can go as far as the summary but cannot confirm
 * it.
 */
const command = { canWrite: true, blocked: false, busy: false, pending: null, error: "" } as HrCommand;
const admin = authValue({ user: { id: 1, role: "Admin", name: "Arben Hoxha" }, permissions: [] });

/**
 * Renders the dialog with a new query client, so no cached answer passes from one case to the
 * next, and returns queries bound to the one dialog on screen.
 */
function show(dialog: React.ReactNode) {
  render(
    <QueryClientProvider client={new QueryClient()}>
      <MemoryRouter>
        <StaticAuthProvider value={admin}>{dialog}</StaticAuthProvider>
      </MemoryRouter>
    </QueryClientProvider>,
  );
  return within(screen.getByRole("dialog"));
}

// `getByRole("dialog")` throws when it finds two, so a dialog left in the body would fail the next
// case.
afterEach(() => {
  document.body.innerHTML = "";
});

describe("the payment dialog", () => {
  // The limits come from the default line: 100.00 for the employee and 40.00 for the state. Each
  // is tried exactly and one cent above. The amounts are typed with a comma, a point or no
  // decimals, and null stands for a refusal.
  it.each([
    ["the employee's whole remainder", "employee", "100", "100,00 L"],
    ["the state's whole remainder", "government", "40,00", "40,00 L"],
    ["one cent", "employee", "0,01", "0,01 L"],
    ["one cent above the employee's remainder", "employee", "100,01", null],
    ["one cent above the state's remainder", "government", "40.01", null],
    ["zero", "employee", "0", null],
    ["a negative amount", "employee", "-5", null],
  ] as const)("reviews %s", (_name, beneficiary, amount, shown) => {
    const dialog = show(
      <PayrollPaymentDialog period={period} line={line()} command={command} close={() => undefined} />,
    );
    // The beneficiary decides which remainder limits the amount: 40.01 is too much for the state,
    // though it would fit the employee's 100.00.
    fireEvent.change(dialog.getByLabelText("Përfituesi"), { target: { value: beneficiary } });
    fireEvent.change(dialog.getByLabelText("Shuma (Lekë)"), { target: { value: amount } });
    fireEvent.click(dialog.getByRole("button", { name: "Rishiko" }));
    // The dialog is looked up again, so the checks read what is on screen after the click and not
    // the element found before it.
    const after = within(screen.getByRole("dialog"));
    if (shown === null) {
      expect(after.getByText(RULE)).toBeTruthy();
      expect(after.queryByText(SUMMARY)).toBeNull();
    } else {
      expect(after.getByText(SUMMARY)).toBeTruthy();
      expect(after.getByText(shown)).toBeTruthy();
    }
  });

  // With 0.00 payable to the employee, the state's 40.00 is the only remainder, so the dialog must
  // start there without a choice by the user.
  it.each([
    ["something owed to the employee", "100.00", "employee", "Mbetja për përfituesin: 100,00 L"],
    ["nothing owed to the employee", "0.00", "government", "Mbetja për përfituesin: 40,00 L"],
  ])("opens, with %s, on the beneficiary still owed", (_name, employeePayable, beneficiary, remainder) => {
    const dialog = show(
      <PayrollPaymentDialog
        period={period}
        line={line({ employeePayable })}
        command={command}
        close={() => undefined}
      />,
    );
    expect((dialog.getByLabelText("Përfituesi") as HTMLSelectElement).value).toBe(beneficiary);
    expect(dialog.getByText(remainder)).toBeTruthy();
  });
});

describe("the reversal dialog", () => {
  const payment = { id: PAYMENT, amount: "25.00" } as PayrollPayment;

  // Both reasons are padded with spaces: "  Gabi  " is eight characters long but four once
  // trimmed, so it shows that the padding does not count towards the minimum of five.
  it.each([
    ["a reason of four characters", "  Gabi  ", false],
    ["a reason of five characters", "  Gabim  ", true],
  ])("with %s opens the summary: %s", (_name, reason, opens) => {
    const dialog = show(
      <PayrollReversalDialog
        period={period}
        line={line()}
        payment={payment}
        command={command}
        close={() => undefined}
      />,
    );
    fireEvent.change(dialog.getByLabelText("Arsyeja"), { target: { value: reason } });
    // The submit event goes straight to the form, which bypasses the browser's own field
    // validation. The refusal of the short reason must therefore come from the dialog's rule.
    fireEvent.submit(dialog.getByLabelText("Arsyeja").closest("form") as HTMLFormElement);
    const after = within(screen.getByRole("dialog"));
    expect(after.queryByText(SUMMARY) !== null).toBe(opens);
    if (opens) {
      expect(after.getByText("Gabim")).toBeTruthy();
      expect(after.getByText("25,00 L")).toBeTruthy();
    }
  });
});
