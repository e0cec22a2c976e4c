// The typed whole-number field: a text field with a numeric keyboard that refuses what is not a whole
// number within its limits through the form's own validity, and keeps a number set from outside.
import { fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, test, vi } from "vitest";
import { WholeNumberInput } from "./whole-number-input.tsx";

/**
 * A form that stores exactly what the field reports, including null. Its button sets 120 without
 * any typing, which stands for a number arriving from outside, and onValue lets a test see each
 * reported number.
 */
function Field({
  min,
  max,
  leadingZeros,
  onValue,
}: {
  min: number;
  max?: number;
  leadingZeros?: boolean;
  onValue: (value: number | null) => void;
}) {
  const [value, setValue] = useState<number | null>(90);
  return (
    <form onSubmit={(event) => event.preventDefault()}>
      <label htmlFor="seconds">Sekonda</label>
      <WholeNumberInput
        id="seconds"
        min={min}
        max={max}
        leadingZeros={leadingZeros}
        value={value}
        onChange={(_text, next) => {
          // The reported number is fed back as value, so the field must recognise it as its own
          // reading and leave the typed text alone.
          setValue(next);
          onValue(next);
        }}
      />
      <button type="button" onClick={() => setValue(120)}>
        Rilexo
      </button>
    </form>
  );
}

// A form that keeps 0 for an emptied field, as several do.
function Seconds() {
  // Blank text is stored as 0 and unreadable text as NaN. Both differ from the null that Field
  // keeps, and 0 also lies below the minimum of 60.
  const [seconds, setSeconds] = useState(90);
  return (
    <>
      <label htmlFor="idle">Sekonda</label>
      <WholeNumberInput
        id="idle"
        min={60}
        max={600}
        value={seconds}
        onChange={(text, next) => setSeconds(text.trim() === "" ? 0 : (next ?? Number.NaN))}
      />
      <button type="button" onClick={() => setSeconds(120)}>
        Rilexo
      </button>
    </>
  );
}

/**
 * Looks the input up afresh on each call, by its label and the textbox role; a number input would
 * have another role and not be found.
 */
const field = () => screen.getByRole("textbox", { name: "Sekonda" }) as HTMLInputElement;

describe("the typed whole-number field", () => {
  // A blank field is valid because only non-blank text can be refused. 59 and 601 are still
  // reported as numbers though they are invalid, so a form cannot take a non-null value as proof
  // that the limits hold.
  test.each([
    ["60", 60, true],
    [" 600 ", 600, true],
    ["", null, true],
    ["1,5", null, false],
    ["1.5", null, false],
    ["1e3", null, false],
    ["0x10", null, false],
    ["-5", null, false],
    ["59", 59, false],
    ["601", 601, false],
  ])("reads %j as %s, valid: %s", (typed, value, valid) => {
    const onValue = vi.fn();
    render(<Field min={60} max={600} onValue={onValue} />);
    fireEvent.change(field(), { target: { value: typed } });
    expect(onValue).toHaveBeenLastCalledWith(value);
    // The text stays exactly as typed, so " 600 " keeps its blanks although 600 is stored.
    expect(field().value).toBe(typed);
    expect(field().validity.valid).toBe(valid);
    expect(field().validationMessage).toBe(valid ? "" : "Shkruaj një numër të plotë nga 60 deri në 600.");
    expect(field().getAttribute("aria-invalid")).toBe(valid ? null : "true");
  });

  // undefined falls back to the default, which allows leading zeros. With false, "007" cannot be
  // read, but a lone "0" can.
  test.each([
    [undefined, "007", 7, true],
    [false, "007", null, false],
    [false, "0", 0, true],
    [false, " 70 ", 70, true],
  ])("with leading zeros %s reads %j as %s, valid: %s", (leadingZeros, typed, value, valid) => {
    const onValue = vi.fn();
    render(<Field min={0} max={600} leadingZeros={leadingZeros} onValue={onValue} />);
    fireEvent.change(field(), { target: { value: typed } });
    expect(onValue).toHaveBeenLastCalledWith(value);
    expect([field().value, field().validity.valid]).toEqual([typed, valid]);
    expect(field().getAttribute("aria-invalid")).toBe(valid ? null : "true");
  });

  test("shows the numeric keyboard, one with a minus where negatives are allowed, and the open-ended refusal", () => {
    const { unmount } = render(<Field min={0} onValue={() => {}} />);
    expect([field().type, field().getAttribute("inputmode"), field().value]).toEqual([
      "text",
      "numeric",
      "90",
    ]);
    fireEvent.change(field(), { target: { value: "1,5" } });
    expect(field().validationMessage).toBe("Shkruaj një numër të plotë, 0 ose më shumë.");
    // The first field must go before the second is rendered, or the lookup by label would find
    // two.
    unmount();
    // A minimum below zero switches the input mode to "text", and -10 itself is within the limits.
    render(<Field min={-10} max={10} onValue={() => {}} />);
    expect(field().getAttribute("inputmode")).toBe("text");
    fireEvent.change(field(), { target: { value: "-10" } });
    expect(field().validity.valid).toBe(true);
  });

  test("stays empty when the form keeps 0 for an emptied field, and takes a number set afterwards", () => {
    render(<Seconds />);
    fireEvent.change(field(), { target: { value: "" } });
    // The form now passes 0 back. Shown as a number from outside it would read "0" and get in the
    // way of the next digits, so the field holds it back.
    expect(field().value).toBe("");
    fireEvent.change(field(), { target: { value: "9" } });
    // Emptying again after a 9 shows that the hold works each time. It must also end, or the 120
    // set by the button would not appear.
    fireEvent.change(field(), { target: { value: "" } });
    expect(field().value).toBe("");
    fireEvent.click(screen.getByRole("button", { name: "Rilexo" }));
    expect(field().value).toBe("120");
  });

  test("keeps what cannot be read for the person to mend, and takes a number set from outside", () => {
    render(<Field min={0} max={600} onValue={() => {}} />);
    // "1,5" reports null and the form stores null, which agrees with an unreadable text, so the
    // text stays. Setting 120 then replaces it and must clear the refusal too.
    fireEvent.change(field(), { target: { value: "1,5" } });
    expect(field().value).toBe("1,5");
    fireEvent.click(screen.getByRole("button", { name: "Rilexo" }));
    expect([field().value, field().validity.valid]).toEqual(["120", true]);
  });
});
