/*
 * Checks the day bands editor and the statutory notice by rendering them and reading the page. The
 * editor keeps no bands itself, so a small host holds the days and prints the first day's bands as
 * JSON. Clicks and typing change that state, and the assertions read it back.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, it } from "vitest";
import type { HrBootstrap } from "./hr-records.ts";
import { DayBandsEditor, POLICY_TEXTS, StatutoryNotice } from "./policies-panel.tsx";
import { type PercentDay, toPercentBands } from "./work-rules.ts";

function Days() {
  // The initializer runs once, so later renders keep the edited days.
  const [days, setDays] = useState<PercentDay[]>(() => toPercentBands([]));
  return (
    <>
      <DayBandsEditor value={days} onChange={setDays} />
      <output>{JSON.stringify(days[0]?.bands)}</output>
    </>
  );
}

describe("the day bands editor", () => {
  it("covers a whole day, then starts a new band where the last one ends, or empty after 24:00", () => {
    render(<Days />);
    // An output element has the implicit role "status"; the function rereads it after each event.
    const monday = () => JSON.parse(screen.getByRole("status").textContent ?? "[]");
    const [addMonday] = screen.getAllByRole("button", { name: "Shto fashë" });
    fireEvent.click(addMonday as HTMLElement);
    expect(monday()).toEqual([{ from: "", to: "", weight: "" }]);
    fireEvent.change(screen.getAllByLabelText("Deri në orën")[0] as HTMLElement, {
      target: { value: "08:00" },
    });
    fireEvent.click(addMonday as HTMLElement);
    expect(monday()[1]).toEqual({ from: "08:00", to: "", weight: "" });
    // This replaces both bands, not just the empty one.
    fireEvent.click(screen.getAllByRole("button", { name: "Mbulo gjithë ditën" })[0] as HTMLElement);
    expect(monday()).toEqual([{ from: "00:00", to: "24:00", weight: "100" }]);
    fireEvent.click(addMonday as HTMLElement);
    expect(monday()[1]).toEqual({ from: "", to: "", weight: "" });
  });
});

describe("the statutory notice", () => {
  it.each([
    ["unconfigured", POLICY_TEXTS.unconfigured],
    ["configured", POLICY_TEXTS.configured],
  ] as const)("for %s reads its own text", (statutoryStatus, text) => {
    // The cast suffices because the notice reads only statutoryStatus.
    render(<StatutoryNotice bootstrap={{ statutoryStatus } as HrBootstrap} />);
    expect(screen.getByText(text)).toBeTruthy();
  });
});
