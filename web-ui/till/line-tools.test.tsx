/*
 * Checks the dialog that edits a cart line's quantity and note, the verification that turns a
 * scale's answer into a quantity, and the button that requests a weight. The verification and the
 * quantity rules run on tables of plain values, while the dialog and the button are rendered and
 * found by their roles and Albanian labels. The button sees a scale only through a fake desktop,
 * which has to be installed before the render; the object it returns records the status and read
 * calls made. What the components decide is observed through mock callbacks.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import {
  type FakeDesktopConfig,
  installFakeDesktop,
  removeFakeDesktop,
} from "../../test-support/fake-desktop.ts";
import { bumpSessionGeneration } from "../core/api-client.ts";
import { isEditableQuantity, LineEditDialog, typedFormOf } from "./line-edit-dialog.tsx";
import { ScaleReadButton } from "./scale-read-button.tsx";
import { scaleUnitOf, verifyScaleReading } from "./scale-reading.ts";

// Registered for the whole file, so it also runs after tests that installed no fake. Without it a
// desktop set up by one test would still be present in the next, and the cases that expect another
// desktop or none would see its scale.
afterEach(() => {
  removeFakeDesktop();
});

describe("the line edit dialog", () => {
  // The limits come in pairs. With decimals the smallest step is a thousandth, so 0.001 passes and
  // 0.0005 does not, and 1.2345 has one decimal too many. Without decimals 1.5 and 0.001 fail
  // although they are in range. At the top 9999 passes and 10000 fails, and NaN, which is what
  // unreadable text would turn into, is refused.
  test.each([
    [0.0005, false, false],
    [0.0005, true, false],
    [10000, true, false],
    [9999, false, true],
    [0.001, false, false],
    [0.001, true, true],
    [1.5, false, false],
    [1.5, true, true],
    [1.2345, true, false],
    [Number.NaN, true, false],
  ])("quantity %s with decimals %s may be saved: %s", (quantity, allowDecimal, expected) => {
    expect(isEditableQuantity(quantity, allowDecimal)).toBe(expected);
  });

  // The till's cart answers a weighed line's quantity as a number (1.25), the receipts as a text ("0.750").
  test.each([
    ["0.750", "0,75"],
    [1.25, "1,25"],
    [0.005, "0,005"],
    [3, "3"],
    ["12", "12"],
  ])("the field starts a line of quantity %s at %s", (quantity, typed) => {
    // Number and text end in the same form: trailing zeros go and the point becomes a comma, so
    // "0.750" gives 0,75, while a whole quantity gets no separator.
    expect(typedFormOf(quantity)).toBe(typed);
  });

  test("starts from the line in the cashier's form and saves what the typed text stores, with the note", () => {
    const save = vi.fn();
    render(
      <LineEditDialog
        line={{ name: "Djathë i bardhë", quantity: "0.750", optionSummary: "Prerja: feta", note: "i ftohtë" }}
        allowDecimal
        unit="kg"
        close={vi.fn()}
        save={save}
      />,
    );
    expect(screen.getByRole("dialog", { name: "Djathë i bardhë" })).toBeTruthy();
    expect(screen.getByText("Prerja: feta")).toBeTruthy();
    const field = screen.getByRole("textbox", { name: "Sasia" }) as HTMLInputElement;
    // The comma form reaches the field at once, and the inputmode asks a touch device for a keypad
    // that has a decimal separator.
    expect([field.value, field.getAttribute("inputmode")]).toEqual(["0,75", "decimal"]);
    const saveButton = screen.getByRole("button", { name: "Ruaj" });
    // These are refused for their size or for the way they are written. 10000 is too large, 0,0005
    // has four decimals and -1 is negative. 1e3 would be a permitted 1000 as a number, so the
    // exponent form itself is rejected, as are mixed separators, a grouping space and digits
    // outside 0 to 9.
    for (const refused of ["10000", "0,0005", "1.234,5", "1 234", "-1", "1e3", "١٫٥"]) {
      fireEvent.change(field, { target: { value: refused } });
      expect(saveButton).toHaveProperty("disabled", true);
      expect(screen.getByRole("alert").textContent).toBe(
        "Sasia duhet të jetë pozitive, me deri në 3 shifra pas presjes.",
      );
    }
    // A valid text after the refused ones enables saving again. The field keeps the comma as
    // typed, and the status repeats the quantity with the unit.
    fireEvent.change(field, { target: { value: "1,5" } });
    expect(field.value).toBe("1,5");
    expect(screen.getByRole("status").textContent).toBe("1,5 kg");
    fireEvent.change(screen.getByRole("textbox", { name: "Shënim për kuzhinën" }), {
      target: { value: "pa kripë" },
    });
    fireEvent.click(saveButton);
    // The callback gets the number 1.5, not the field's text, so callers need not know about the
    // comma.
    expect(save).toHaveBeenCalledWith(1.5, "pa kripë");
    // A point works as separator as well as a comma. The note typed earlier must survive a change
    // of quantity, and the dialog stays mounted because the mocked save does not remove it.
    fireEvent.change(field, { target: { value: "0.001" } });
    fireEvent.click(saveButton);
    expect(save).toHaveBeenLastCalledWith(0.001, "pa kripë");
  });

  test("without decimals a fraction cannot be saved and says why", () => {
    const save = vi.fn();
    // Leaving out allowDecimal means whole units, so the same 1,5 that a weighed line accepts is
    // refused here, with a message that names the reason.
    render(<LineEditDialog line={{ name: "Espresso", quantity: 2 }} close={vi.fn()} save={save} />);
    const field = screen.getByRole("textbox", { name: "Sasia" });
    fireEvent.change(field, { target: { value: "1,5" } });
    expect(screen.getByRole("button", { name: "Ruaj" })).toHaveProperty("disabled", true);
    expect(screen.getByRole("alert").textContent).toBe(
      "Sasia duhet të jetë pozitive dhe e saktë. Produktet e menusë kërkojnë njësi të plota.",
    );
    fireEvent.change(field, { target: { value: "3" } });
    fireEvent.click(screen.getByRole("button", { name: "Ruaj" }));
    // A line that had no note saves an empty string, not undefined.
    expect(save).toHaveBeenCalledWith(3, "");
  });

  test("while busy the field and the save are disabled", () => {
    render(<LineEditDialog line={{ name: "Espresso", quantity: 2 }} close={vi.fn()} save={vi.fn()} busy />);
    expect(screen.getByRole("textbox", { name: "Sasia" })).toHaveProperty("disabled", true);
    expect(screen.getByRole("button", { name: "Ruaj" })).toHaveProperty("disabled", true);
  });
});

describe("a scale reading", () => {
  // A fixed clock, handed to the verification as an argument, keeps the ages in the table exact to
  // the millisecond.
  const now = Date.UTC(2026, 0, 10, 12);
  const operationId = "1b2c3d4e-5f60-4718-8293-a4b5c6d7e8f9";
  // The defaults form a reading that passes, measured exactly at the fixed time. The given fields
  // are spread last, so each case differs from a good reading only in what it names.
  const reading = (fields: Record<string, unknown> = {}) => ({
    operationId,
    unit: "kg",
    stable: true,
    quantity: "1.250",
    measuredAt: new Date(now).toISOString(),
    ...fields,
  });

  // A fractional weight comes back as its three-decimal text, a whole one as a number: "1.250"
  // stays text, "2.000" becomes 2. An age of 15 s is still accepted and 16 s is not; a stamp 2 s
  // in the future or one that does not parse counts as expired too. The quantity must have exactly
  // three decimals, so "1.5" fails verification, while well-formed weights outside the range give
  // invalid_quantity.
  test.each([
    ["a steady reading", reading(), "1.250"],
    ["a whole weight", reading({ quantity: "2.000" }), 2],
    ["one measured 15 s ago", reading({ measuredAt: new Date(now - 15_000).toISOString() }), "1.250"],
    [
      "one measured 16 s ago",
      reading({ measuredAt: new Date(now - 16_000).toISOString() }),
      "Leximi i peshores ka skaduar.",
    ],
    [
      "one stamped 2 s ahead",
      reading({ measuredAt: new Date(now + 2_000).toISOString() }),
      "Leximi i peshores ka skaduar.",
    ],
    ["a time that does not parse", reading({ measuredAt: "dje" }), "Leximi i peshores ka skaduar."],
    ["an unsteady one", reading({ stable: false }), "Pesha nuk u verifikua. Provo përsëri."],
    ["one of three digits", reading({ quantity: "1.5" }), "Pesha nuk u verifikua. Provo përsëri."],
    ["another operation's", reading({ operationId: "x" }), "Pesha nuk u verifikua. Provo përsëri."],
    ["one in grams", reading({ unit: "g" }), "Pesha nuk u verifikua. Provo përsëri."],
    ["a zero weight", reading({ quantity: "0.000" }), "invalid_quantity"],
    ["a weight above 9,999", reading({ quantity: "9999.001" }), "invalid_quantity"],
    ["the largest weight", reading({ quantity: "9999.000" }), 9999],
    ["nothing", null, "Pesha nuk u verifikua. Provo përsëri."],
  ])("%s gives %j", (_name, value, expected) => {
    const check = () => verifyScaleReading(value, operationId, "kg", now);
    // The expected value selects the check: a text that does not begin with a digit is an error
    // message, anything else is the returned quantity. toBe also compares the type, so "1.250"
    // would not pass as 1.25. The call is wrapped in a function because toThrow has to run it
    // itself.
    if (typeof expected === "string" && !/^\d/.test(expected)) expect(check).toThrow(expected);
    else expect(check()).toBe(expected);
  });

  // Another unit, or none, gives undefined, the same value with which the button below is not
  // shown at all.
  test("a product's scale unit is kg, g or lb only", () => {
    expect(["kg", "g", "lb", "copë", undefined].map(scaleUnitOf)).toEqual([
      "kg",
      "g",
      "lb",
      undefined,
      undefined,
    ]);
  });
});

describe("the scale button", () => {
  // Renders the button for a kilogram product. The overrides come last, so passing unit as
  // undefined really replaces "kg", and the result includes the render's own helpers, such as
  // rerender.
  function button(props: Partial<Parameters<typeof ScaleReadButton>[0]> = {}) {
    const onQuantity = vi.fn();
    const onError = vi.fn();
    const view = render(
      <ScaleReadButton
        unit="kg"
        identity="2:1:0:0:5:11"
        onQuantity={onQuantity}
        onError={onError}
        {...props}
      />,
    );
    return { onQuantity, onError, ...view };
  }

  test.each<[string, FakeDesktopConfig | null, "kg" | undefined]>([
    ["no desktop", null, "kg"],
    ["a desktop without a scale", {}, "kg"],
    ["a bridge that is not the desktop's", { flags: { isDesktop: false }, scale: {} }, "kg"],
    ["a product that is not weighed", { scale: {} }, undefined],
  ])("is not shown with %s", (_name, config, unit) => {
    // A null config installs nothing, which differs from an empty config: that one gives a desktop
    // that has no scale.
    if (config) installFakeDesktop(config);
    button({ unit });
    expect(screen.queryByRole("button", { name: "Lexo peshën" })).toBeNull();
  });

  test.each([
    ["switched off", { enabled: false }],
    ["not configured", { configured: false }],
    ["refused", "refuse" as const],
  ])("stays disabled while the scale is %s", async (_name, status) => {
    const calls = installFakeDesktop({ scale: { status } });
    button();
    // Waiting for the status call shows that the scale was asked; a button that never asked would
    // look just as disabled.
    await waitFor(() => expect(calls.scaleStatus).toBe(1));
    expect(screen.getByRole("button", { name: "Lexo peshën" })).toHaveProperty("disabled", true);
  });

  test("a reading becomes the line's quantity; the status is asked once per unit", async () => {
    const calls = installFakeDesktop({ scale: { readings: [{ quantity: "0.875" }] } });
    const { onQuantity, onError, rerender } = button();
    const scale = screen.getByRole("button", { name: "Lexo peshën" });
    // The button starts disabled and opens up once the status answer allows it, so a click before
    // this point would have no effect.
    await waitFor(() => expect(scale).toHaveProperty("disabled", false));
    fireEvent.click(scale);
    await waitFor(() => expect(onQuantity).toHaveBeenCalledWith("0.875"));
    // Each read carries an operation id of 36 characters, which the verification compares with the
    // one in the answer, and the unit wanted.
    expect(calls.scaleReads).toEqual([
      { operationId: expect.stringMatching(/^[0-9a-f-]{36}$/), targetUnit: "kg" },
    ]);
    expect(onError).not.toHaveBeenCalled();
    // Only the identity differs, in its fifth part. The status depends on the unit, so the count
    // stays at one.
    rerender(<ScaleReadButton unit="kg" identity="2:1:0:0:6:11" onQuantity={onQuantity} onError={onError} />);
    expect(calls.scaleStatus).toBe(1);
  });

  test("a failed or stale reading reports its message", async () => {
    // The readings are used up in order: first an error, then a weight 20 s old, beyond the 15 s
    // limit. The second click also shows that a failure leaves the button usable.
    installFakeDesktop({ scale: { readings: [{ error: "scale_busy" }, { ageMs: 20_000 }] } });
    const { onQuantity, onError } = button();
    const scale = screen.getByRole("button", { name: "Lexo peshën" });
    await waitFor(() => expect(scale).toHaveProperty("disabled", false));
    fireEvent.click(scale);
    await waitFor(() => expect(onError).toHaveBeenCalledWith("scale_busy"));
    fireEvent.click(scale);
    await waitFor(() => expect(onError).toHaveBeenLastCalledWith("Leximi i peshores ka skaduar."));
    expect(onQuantity).not.toHaveBeenCalled();
  });

  test.each([
    ["the cart's revision", "identity"],
    ["the session", "session"],
  ])("a reading that arrives after %s changed is dropped silently", async (_name, change) => {
    // The 30 ms delay leaves time to change the owner while the read is under way. One answer is a
    // weight and the other an error, because both have to be dropped.
    const calls = installFakeDesktop({
      scale: { readings: [{ delayMs: 30 }, { delayMs: 30, error: "scale_owner_changed" }] },
    });
    const { onQuantity, onError, rerender } = button();
    const scale = screen.getByRole("button", { name: "Lexo peshën" });
    await waitFor(() => expect(scale).toHaveProperty("disabled", false));
    for (let read = 1; read <= 2; read += 1) {
      fireEvent.click(scale);
      // Checked without waiting, so the read must be sent during the click itself, before the
      // change below.
      expect(calls.scaleReads).toHaveLength(read);
      // The identity becomes 6 in the first round and 7 in the second, so it differs each time
      // from the one in force at the click.
      if (change === "session") act(() => bumpSessionGeneration());
      else
        rerender(
          <ScaleReadButton
            unit="kg"
            identity={`2:1:0:0:${read + 5}:11`}
            onQuantity={onQuantity}
            onError={onError}
          />,
        );
      // The button stops being busy once the answer has been handled; checking the callbacks
      // earlier would pass merely because nothing had arrived.
      await waitFor(() => expect(scale.getAttribute("aria-busy")).toBe("false"));
    }
    expect(onQuantity).not.toHaveBeenCalled();
    expect(onError).not.toHaveBeenCalled();
  });

  test("a reading that arrives after the button was disabled is dropped silently", async () => {
    installFakeDesktop({ scale: { readings: [{ delayMs: 30 }] } });
    const { onQuantity, onError, rerender } = button();
    const scale = screen.getByRole("button", { name: "Lexo peshën" });
    await waitFor(() => expect(scale).toHaveProperty("disabled", false));
    fireEvent.click(scale);
    // The identity is the same as before, so disabling alone has to be enough to discard the
    // pending weight.
    rerender(
      <ScaleReadButton
        unit="kg"
        identity="2:1:0:0:5:11"
        disabled
        onQuantity={onQuantity}
        onError={onError}
      />,
    );
    await waitFor(() => expect(scale.getAttribute("aria-busy")).toBe("false"));
    expect(onQuantity).not.toHaveBeenCalled();
    expect(onError).not.toHaveBeenCalled();
  });
});
