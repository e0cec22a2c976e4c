// The schedule editors' consents and alerts as the user meets them, and what the readout of Wolt's answers
// shows and offers to copy back.
import { fireEvent, render, screen, within } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, test, vi } from "vitest";
import {
  type EditorControls,
  WoltSlotsEditor,
  WoltVenueReadout,
  WoltWeeklyEditor,
} from "./wolt-schedule-editors.tsx";
import type { WoltSlotChoices, WoltSlotRow, WoltWeeklyRow } from "./wolt-schedules.ts";

/**
 * `locked: false` and a `can` that agrees to every action leave the built payload as the one thing
 * that can disable a save button. Each call makes its own `vi.fn()`, so sends of one test are not
 * counted in another.
 */
const controls = (): EditorControls => ({ locked: false, can: () => true, send: vi.fn() });
/**
 * `getByRole` throws unless exactly one button carries this name, so each lookup also checks that
 * the button is there. The cast is for reading `disabled`.
 */
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;

/**
 * The editor is controlled and keeps no rows itself, so this holder stores what `onChange`
 * reports. Without it a ticked box would fall back on the next render and the several-step test
 * could not run.
 */
function Weekly({ controls: given }: { controls: EditorControls }) {
  const [state, setState] = useState<{ rows: WoltWeeklyRow[]; emptyWeek: boolean }>({
    rows: [],
    emptyWeek: false,
  });
  return (
    <WoltWeeklyEditor
      rows={state.rows}
      emptyWeek={state.emptyWeek}
      onChange={(rows, emptyWeek) => setState({ rows, emptyWeek })}
      controls={given}
    />
  );
}

function Slots({ controls: given, rows: start }: { controls: EditorControls; rows: WoltSlotRow[] }) {
  // With the row the tests pass in, these choices build a payload at once: patch mode needs no
  // consent and "0" is an accepted lead time. A refusal later in a test therefore comes from what
  // that test typed or chose.
  const [state, setState] = useState<{ rows: WoltSlotRow[]; choices: WoltSlotChoices }>({
    rows: start,
    choices: { mode: "patch", leadTime: "0", slotsEnabled: true, capacitiesEnabled: true, consent: false },
  });
  return (
    <WoltSlotsEditor
      rows={state.rows}
      choices={state.choices}
      onChange={(rows, choices) => setState({ rows, choices })}
      controls={given}
    />
  );
}

describe("the schedule editors", () => {
  test("an empty week is sent only with its consent, which a new row clears", () => {
    const given = controls();
    render(<Weekly controls={given} />);
    // No rows and no consent give no payload, so the button is off. The alert stays away because
    // the editor shows it only while there are rows.
    expect(button("Ruaj orarin javor").disabled).toBe(true);
    expect(screen.queryByRole("alert")).toBeNull();

    fireEvent.click(screen.getByLabelText("Dua të heq të gjitha intervalet javore"));
    fireEvent.click(button("Ruaj orarin javor"));
    expect(given.send).toHaveBeenCalledWith("venue.openingTimes", { availability: [] });

    // Adding a row passes `false` for `emptyWeek`, and removing that row hands the `false` on. The
    // week is empty again, but the earlier tick no longer counts.
    fireEvent.click(button("Shto interval javor"));
    fireEvent.click(button("Hiq intervalin 1"));
    expect(
      (screen.getByLabelText("Dua të heq të gjitha intervalet javore") as HTMLInputElement).checked,
    ).toBe(false);
    expect(button("Ruaj orarin javor").disabled).toBe(true);
  });

  test.each([
    ["Koha paraprake e porosisë (sekonda)", "1,5"],
    ["Numri maksimal i porosive", "1,5"],
    ["Numri maksimal i porosive", "1e3"],
  ])("%s typed as %j is refused with a message and nothing is sent", (label, typed) => {
    const given = controls();
    render(
      <Slots controls={given} rows={[{ day: "TUESDAY", start: "12:00", end: "13:00", maximum: "5" }]} />,
    );
    // The starting row is accepted, so the alert expected below can only come from the typed text.
    expect(screen.queryByRole("alert")).toBeNull();
    const field = screen.getByRole("textbox", { name: label }) as HTMLInputElement;
    fireEvent.change(field, { target: { value: typed } });
    // The text must stay as typed while the field is marked invalid. A number input would report
    // an empty value for text it cannot parse, and the user's entry would be lost to the state.
    expect([field.value, field.validity.valid]).toEqual([typed, false]);
    expect(screen.getByRole("alert").textContent).toBe(
      "Kontrolloni intervalet, kapacitetet dhe kohën paraprake.",
    );
    expect(button("Përditëso intervalet e porosive").disabled).toBe(true);
    // Clicking the disabled button shows that no send gets through, beyond the button merely
    // looking off.
    fireEvent.click(button("Përditëso intervalet e porosive"));
    expect(given.send).not.toHaveBeenCalled();
  });

  // The field and the slot check read the typed text by one rule: what the field shows as fine is sent,
  // and what the check refuses the field marks.
  test.each([
    ["Koha paraprake e porosisë (sekonda)", "007", false],
    ["Koha paraprake e porosisë (sekonda)", "00", false],
    ["Koha paraprake e porosisë (sekonda)", " 90 ", true],
    ["Koha paraprake e porosisë (sekonda)", "86401", false],
    ["Numri maksimal i porosive", "007", false],
    ["Numri maksimal i porosive", "0", true],
    ["Numri maksimal i porosive", "70", true],
  ])("%s typed as %j is taken by the field and the check alike: %s", (label, typed, taken) => {
    const given = controls();
    render(
      <Slots controls={given} rows={[{ day: "TUESDAY", start: "12:00", end: "13:00", maximum: "5" }]} />,
    );
    const field = screen.getByRole("textbox", { name: label }) as HTMLInputElement;
    fireEvent.change(field, { target: { value: typed } });
    // `taken` is one verdict for four signs. For "86401", one past the field's maximum of 86400,
    // the field is invalid, `aria-invalid` is "true", the alert shows and the button is off. For "
    // 90 " all four turn round, spaces included.
    expect(field.validity.valid).toBe(taken);
    expect(field.getAttribute("aria-invalid")).toBe(taken ? null : "true");
    // The alert and the button follow the payload builder, while the two checks above follow the
    // field, so a change to only one of the rules fails here.
    expect(screen.queryByRole("alert") === null).toBe(taken);
    expect(button("Përditëso intervalet e porosive").disabled).toBe(!taken);
  });

  test("a replace of the slots is built only with its consent and then holds all seven days", () => {
    const given = controls();
    render(
      <Slots controls={given} rows={[{ day: "TUESDAY", start: "12:00", end: "13:00", maximum: "5" }]} />,
    );
    fireEvent.change(screen.getByLabelText("Mënyra e ndryshimit"), { target: { value: "replace" } });
    // Choosing replace changes the action and with it the button's name. The row is still fine, so
    // it is the missing consent that keeps the button off.
    expect(button("Zëvendëso intervalet e porosive").disabled).toBe(true);
    fireEvent.click(screen.getByLabelText("Konfirmoj zëvendësimin e të gjithë konfigurimit të intervaleve"));
    fireEvent.click(button("Zëvendëso intervalet e porosive"));
    // The `?? []` lets the destructuring work when nothing was sent; the check of `action` then
    // fails with a plain message instead of a thrown error.
    const [action, payload] = vi.mocked(given.send).mock.calls[0] ?? [];
    expect(action).toBe("venue.replaceTimeSlots");
    // `toMatchObject` passes over keys not listed here, such as a slot's capacity, but arrays must
    // agree in length, so Monday and Sunday have to be present and empty.
    expect(payload).toMatchObject({
      schedule: { monday: [], tuesday: [{ start: "12:00", end: "13:00" }], sunday: [] },
      timeslots_enabled: true,
      timeslots_capacities_enabled: true,
    });
  });
});

/**
 * These two spies are shared by the tests below, unlike the one from `controls()`, so the copy
 * test looks at the last call only.
 */
const onOpening = vi.fn();
const onSlots = vi.fn();
const readout = (action: string, value: unknown) =>
  render(
    <WoltVenueReadout action={action} value={value} locked={false} onOpening={onOpening} onSlots={onSlots} />,
  );

describe("the readout of Wolt's answers", () => {
  test("an overlapping week shows no weekly table and no copy, but the label rows stay", () => {
    // The two Monday intervals share 11:00 to 12:00. The label rows are read apart from the week,
    // which is why "Lokali i hapur" survives its refusal.
    readout("venue.status", {
      is_open: true,
      opening_times: [
        { opening_day: "MONDAY", opening_time: "09:00", closing_day: "MONDAY", closing_time: "12:00" },
        { opening_day: "MONDAY", opening_time: "11:00", closing_day: "MONDAY", closing_time: "13:00" },
      ],
    });
    expect(screen.getByText("Lokali i hapur")).toBeTruthy();
    expect(screen.queryByText("Orari javor në Wolt")).toBeNull();
    expect(screen.queryByRole("button", { name: "Përdor këtë orar në formular" })).toBeNull();
  });

  test("a readable week is shown with its day labels and copied as typed", () => {
    // This interval crosses both midnight and the end of the week, and still counts as readable.
    const week = [
      { opening_day: "SUNDAY", opening_time: "22:00", closing_day: "MONDAY", closing_time: "02:00" },
    ];
    readout("venue.status", { opening_times: week });
    const table = screen.getByRole("table", { name: "Orari javor në Wolt" });
    expect(within(table).getByText("E diel 22:00")).toBeTruthy();
    expect(within(table).getByText("E hënë 02:00")).toBeTruthy();
    fireEvent.click(button("Përdor këtë orar në formular"));
    expect(onOpening).toHaveBeenLastCalledWith(week);
  });

  test.each([
    ["a key that is not a lower-case weekday", { monday: [10], Friday: [] }, "10"],
    ["a capacity of two and a half", { monday: [2.5] }, "—"],
  ])("%s shows the weekday rows but no copy", (_name, schedule, shown) => {
    // Each number becomes a slot with the same hours, so the cases differ only in day key and
    // capacity. `Friday` has an empty list: it adds no row, yet its presence alone withholds the
    // copy.
    const slots = Object.fromEntries(
      Object.entries(schedule).map(([day, maxima]) => [
        day,
        maxima.map((maximum) => ({
          start: "12:00",
          end: "13:00",
          capacity: { type: "NUMBER_OF_ORDERS", maximum },
        })),
      ]),
    );
    readout("venue.timeSlots", { time_slots_configuration: { schedule: slots, delivery_lead_time: 600 } });
    const table = screen.getByRole("table", { name: "Intervalet e konfiguruara në Wolt" });
    const cells = within(table)
      .getAllByRole("cell")
      .map((cell) => cell.textContent);
    // The cells of the whole table are compared, so an extra row would fail too. The capacity 2.5
    // is shown as a dash, not rounded.
    expect(cells).toEqual(["E hënë", "12:00", "13:00", shown]);
    expect(screen.getByText("Koha paraprake: 600 sekonda")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Përdor këto intervale në formular" })).toBeNull();
  });
});
