// The typed amount field: the comma or the point as the decimal mark, refusals through the form's own
// validity, and the stored number written back in the cashier's form.
import { fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { describe, expect, test, vi } from "vitest";
import { DecimalInput, typedWithPoint } from "./decimal-input.tsx";
import { parseMoneyInput, TYPED_AMOUNT_REFUSED } from "./money.ts";

/**
 * Turns the parser's hundredths into lek, so "12,5" becomes 1250 and then 12.5. Null has to pass
 * through unchanged, since Number(null) is 0 and a refused text would be stored as a zero price.
 */
const readLek = (typed: string) => {
  const amount = parseMoneyInput(typed);
  return amount === null ? null : Number(amount) / 100;
};

/**
 * Plays the form around the input: it holds the value, passes it back down and reports each change
 * to the spy, so the round trip through the parent is tested too.
 */
function Field({
  onValue,
  initial = "" as number | "",
}: {
  onValue: (value: number | "") => void;
  initial?: number | "";
}) {
  const [value, setValue] = useState<number | "">(initial);
  return (
    <>
      <label htmlFor="price">Çmimi</label>
      <DecimalInput
        id="price"
        value={value}
        read={readLek}
        refusal={TYPED_AMOUNT_REFUSED}
        max={1000}
        onValue={(next) => {
          // The reported number returns as the value prop. It equals what the typed text reads as,
          // so the field keeps the text as typed until blur.
          setValue(next);
          onValue(next);
        }}
      />
      <button type="button" onClick={() => setValue(250)}>
        Rilexo
      </button>
    </>
  );
}

describe("the typed amount field", () => {
  test("reads the comma and the point, refuses the rest through the form, and writes back what it stored", () => {
    const onValue = vi.fn();
    render(<Field onValue={onValue} initial={1234.5} />);
    const field = screen.getByRole("textbox", { name: "Çmimi" }) as HTMLInputElement;
    expect([field.value, field.getAttribute("inputmode")]).toEqual(["1234,5", "decimal"]);
    fireEvent.change(field, { target: { value: "12,5" } });
    expect(onValue).toHaveBeenLastCalledWith(12.5);
    expect(field.validity.valid).toBe(true);
    // "12.50" reads as 12.5, and leaving the field rewrites it from that number, which drops the
    // trailing zero and brings the comma back.
    fireEvent.change(field, { target: { value: "12.50" } });
    fireEvent.blur(field);
    expect(field.value).toBe("12,5");
    // In turn: grouping, a space, a sign, an exponent and a third decimal.
    for (const refused of ["1.234,5", "1 234", "-1", "1e3", "12,345"]) {
      fireEvent.change(field, { target: { value: refused } });
      expect(onValue).toHaveBeenLastCalledWith("");
      // what cannot be read stays for the person to mend
      expect(field.value).toBe(refused);
      expect(field.validationMessage).toBe(TYPED_AMOUNT_REFUSED);
    }
    // 1001 can be read, so it is still reported as a number; only the max of 1000 makes the field
    // invalid.
    fireEvent.change(field, { target: { value: "1001" } });
    expect(field.validationMessage).toBe(TYPED_AMOUNT_REFUSED);
    // 250 differs from the 1001 in the field, so the outside value replaces the text and the
    // refusal is cleared with it.
    fireEvent.click(screen.getByRole("button", { name: "Rilexo" }));
    expect(field.value).toBe("250");
    expect(field.validity.valid).toBe(true);
  });
});

function PointField() {
  const [text, setText] = useState("");
  return (
    <>
      <label htmlFor="quantity">Sasia</label>
      <input id="quantity" value={text} onChange={(event) => setText(typedWithPoint(event.target))} />
    </>
  );
}

describe("a field that keeps what is typed with a point", () => {
  test("turns the comma into a point where it is typed, and the caret stays there", async () => {
    const user = userEvent.setup();
    render(<PointField />);
    const field = screen.getByRole("textbox", { name: "Sasia" }) as HTMLInputElement;
    await user.type(field, "125");
    // The storekeeper goes back between the 2 and the 5 and types the decimals there.
    await user.type(field, ",0", { skipClick: true, initialSelectionStart: 2, initialSelectionEnd: 2 });
    // "12" and "5" with ".0" between them give "12.05". The caret started at 2 and moved past two
    // characters to 4; a jump to the end would give 5.
    expect([field.value, field.selectionStart]).toEqual(["12.05", 4]);
  });
});
