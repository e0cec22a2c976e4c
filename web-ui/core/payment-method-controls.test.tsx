// The three payment-method controls: when each offers a choice, what note it shows otherwise, and
// which presses reach the caller.
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import {
  type CounterPaymentMethod,
  counterPaymentMethodsFromBootstrap,
  type PaymentMethod,
} from "./document-records.ts";
import {
  CompatiblePaymentMethodChooser,
  METHOD_TEXTS,
  PaymentMethodToggle,
  SavedPaymentMethodEditor,
} from "./payment-method-controls.tsx";

/**
 * A query returns null where getByRole would throw, so one helper serves both the shown and the
 * hidden cases. The fieldset supplies the group role and its aria-label the name.
 */
const toggle = () => screen.queryByRole("group", { name: METHOD_TEXTS.group });

describe("the counter toggle", () => {
  it.each([
    ["no list", undefined, true],
    ["cash and card", ["cash", "bank_pos"], true],
    ["cash only", ["cash"], false],
    ["card before cash", ["bank_pos", "cash"], false],
    ["with online", ["cash", "bank_pos", "online"], false],
  ] as const)("%s: shown %s", (_name, methods, shown) => {
    // Leaving the list out skips the check and shows the toggle. A given list must be exactly
    // cash, then bank_pos: the same two in reverse, or with a third method added, hide it.
    render(<PaymentMethodToggle value="cash" onChange={() => {}} methods={methods} />);
    expect(toggle() !== null).toBe(shown);
  });

  it("presses the method of its value and reports a press unless disabled", async () => {
    const onChange = vi.fn();
    const { rerender } = render(<PaymentMethodToggle value="bank_pos" onChange={onChange} />);
    // Exactly one button is pressed here, since aria-pressed compares each button's own method
    // with the value.
    expect(screen.getByRole("button", { name: "Bankë (POS)" }).getAttribute("aria-pressed")).toBe("true");
    expect(screen.getByRole("button", { name: "Kesh" }).getAttribute("aria-pressed")).toBe("false");
    await userEvent.click(screen.getByRole("button", { name: "Kesh" }));
    expect(onChange).toHaveBeenCalledWith("cash");
    rerender(<PaymentMethodToggle value="bank_pos" onChange={onChange} disabled />);
    // The mock is not reset between the two clicks, so a count still at 1 proves that the disabled
    // press added nothing.
    await userEvent.click(screen.getByRole("button", { name: "Kesh" }));
    expect(onChange).toHaveBeenCalledTimes(1);
  });
});

describe("the saved document's editor", () => {
  // The last column is the expected note, and null there means that the toggle is expected in its
  // place.
  it.each<[string, PaymentMethod | undefined, PaymentMethod | undefined, PaymentMethod[], string | null]>([
    ["two methods", "cash", "cash", ["cash", "bank_pos"], null],
    ["one method", "cash", "cash", ["cash"], "Pagesa: Kesh"],
    ["one method, no value", undefined, undefined, ["cash"], "Pagesa: Pa përcaktuar"],
    ["saved online", "cash", "online", ["cash", "bank_pos"], METHOD_TEXTS.savedOnline],
    ["edited to online", "online", "cash", ["cash", "bank_pos"], METHOD_TEXTS.savedOnline],
  ])("%s", (_name, value, original, methods, note) => {
    // The two online rows put "online" on one side each, once as the saved method and once as the
    // edited one. Either is enough to replace the toggle with the note, although both counter
    // methods are listed.
    render(
      <SavedPaymentMethodEditor value={value} original={original} methods={methods} onChange={() => {}} />,
    );
    // The region is expected in every row, because the section wraps the toggle and the note
    // alike.
    expect(screen.getByRole("region", { name: METHOD_TEXTS.savedEditor })).toBeTruthy();
    expect(toggle() !== null).toBe(note === null);
    if (note !== null) expect(screen.getByText(note)).toBeTruthy();
  });

  it("offers the reset button, disabled with the editor", async () => {
    const onReset = vi.fn();
    const { rerender } = render(
      <SavedPaymentMethodEditor
        value="bank_pos"
        original="cash"
        methods={["cash", "bank_pos"]}
        onChange={() => {}}
        onReset={onReset}
      />,
    );
    // The press reaches onReset although the value already differs from the original: the editor
    // shows the button whenever the callback is given and does not compare the two.
    await userEvent.click(screen.getByRole("button", { name: METHOD_TEXTS.reset }));
    expect(onReset).toHaveBeenCalledTimes(1);
    rerender(
      <SavedPaymentMethodEditor
        value="bank_pos"
        original="cash"
        methods={["cash", "bank_pos"]}
        onChange={() => {}}
        onReset={onReset}
        disabled
      />,
    );
    // The property is read directly because a disabled button still has to be found on the page,
    // not removed from it.
    expect((screen.getByRole("button", { name: METHOD_TEXTS.reset }) as HTMLButtonElement).disabled).toBe(
      true,
    );
  });
});

describe("the compatible chooser", () => {
  // The third column is the document's allowed list, where undefined means no limit and an empty
  // list allows nothing. A null note again stands for an offered toggle.
  it.each<
    [string, CounterPaymentMethod[], PaymentMethod[] | undefined, PaymentMethod | undefined, string | null]
  >([
    ["both allowed", ["cash", "bank_pos"], undefined, "cash", null],
    ["the document allows cash only", ["cash", "bank_pos"], ["cash"], "cash", "Pagesa e ruajtur: Kesh"],
    ["the counter has cash only", ["cash"], ["cash", "bank_pos"], "cash", "Pagesa e ruajtur: Kesh"],
    ["a saved online payment", ["cash", "bank_pos"], undefined, "online", "Pagesa e ruajtur: Online"],
    ["nothing allowed, no value", ["cash", "bank_pos"], [], undefined, "Pagesa e ruajtur: Pa përcaktuar"],
  ])("%s", (_name, methods, allowed, value, note) => {
    render(
      <CompatiblePaymentMethodChooser
        methods={methods}
        allowed={allowed}
        value={value}
        onChange={() => {}}
      />,
    );
    expect(toggle() !== null).toBe(note === null);
    // The prefix and the label are separate text nodes of one paragraph, and getByText matches
    // them joined, as in "Pagesa e ruajtur: Kesh".
    if (note !== null) expect(screen.getByText(note)).toBeTruthy();
  });

  it("passes a change only while it offers the choice and is not disabled", async () => {
    const onChange = vi.fn();
    // The allowed list is left out, so both counter methods stay compatible and the disabled flag
    // is the one thing the rerender changes.
    const { rerender } = render(
      <CompatiblePaymentMethodChooser methods={["cash", "bank_pos"]} value="cash" onChange={onChange} />,
    );
    await userEvent.click(screen.getByRole("button", { name: "Bankë (POS)" }));
    expect(onChange).toHaveBeenCalledWith("bank_pos");
    rerender(
      <CompatiblePaymentMethodChooser
        methods={["cash", "bank_pos"]}
        value="cash"
        onChange={onChange}
        disabled
      />,
    );
    await userEvent.click(screen.getByRole("button", { name: "Bankë (POS)" }));
    // One call in total means the first press went through and the second, on the disabled
    // chooser, did not.
    expect(onChange).toHaveBeenCalledTimes(1);
  });
});

describe("the counter's methods from the store", () => {
  it.each<[string, unknown, CounterPaymentMethod[]]>([
    ["cash and card", ["cash", "bank_pos"], ["cash", "bank_pos"]],
    ["a list with online leaves no method to choose", ["cash", "bank_pos", "online"], []],
    ["no setting means cash", undefined, ["cash"]],
  ])("%s", (_name, allowedCounterPaymentMethods, expected) => {
    // The store's id equals the second argument in every row, so the rows differ in the setting
    // alone.
    const bootstrap = { store: { id: 1 }, capabilities: { allowedCounterPaymentMethods } };
    // The order is compared too, which matters because the toggle accepts the pair only with cash
    // first.
    expect(counterPaymentMethodsFromBootstrap(bootstrap, 1)).toEqual(expected);
  });
});
