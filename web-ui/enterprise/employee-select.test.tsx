/*
 * Renders EmployeeSelect with one active and one inactive employee, both with and without the
 * choice of all employees, and checks its options, whether it is required and the value it
 * reports.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { EmployeeSelect } from "./hr-command.tsx";
import type { Employee } from "./hr-records.ts";

/**
 * Holds just the fields these tests need, hence the cast through unknown.
 */
const employee = (id: string, name: string, active: boolean) =>
  ({ id, profile: { name, active } }) as unknown as Employee;
const EMPLOYEES = [
  employee("1b2c3d4e-5f6a-4b7c-8d9e-0f1a2b3c4d5e", "Elira Shehu", true),
  employee("2c3d4e5f-6a7b-4c8d-9e0f-1a2b3c4d5e6f", "Besnik Dervishi", false),
];

describe("the employee select", () => {
  it.each([
    [false, "Zgjidh punonjësin", true],
    [true, "Të gjithë punonjësit", false],
  ])(
    "with all %s starts with %j, required %s, and lists inactive employees marked",
    (all, first, required) => {
      const onChange = vi.fn();
      render(<EmployeeSelect employees={EMPLOYEES} value="" onChange={onChange} all={all} />);
      const select = screen.getByLabelText("Punonjësi") as HTMLSelectElement;
      expect([...select.options].map((option) => option.text)).toEqual([
        first,
        "Elira Shehu",
        "Besnik Dervishi · Joaktiv",
      ]);
      expect(select.required).toBe(required);
      // Picks the inactive employee, so being marked does not stop an employee from being chosen;
      // onChange receives the identifier, not the event.
      fireEvent.change(select, { target: { value: EMPLOYEES[1]?.id } });
      expect(onChange).toHaveBeenCalledWith(EMPLOYEES[1]?.id);
    },
  );
});
