/*
 * Exercises the shared workspace components through the rendered page: a modal window, a table of
 * order lines, a dialog for product options and a notice offering a retry. Small host components
 * keep the open state, so closing a modal really unmounts it and its effects on focus and page
 * scrolling can be observed. The table and the dialog work from fixed data whose quantities and
 * price changes sit at the limits being tested, while spies record what is handed back to the
 * caller. Controls are mostly found by role and accessible name, so the Albanian labels are part
 * of what is asserted.
 */
import { fireEvent, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { describe, expect, test, vi } from "vitest";
import { InLanguage } from "../../test-support/dom/in-language.tsx";
import type { LanguageCode } from "../i18n/translation-context.tsx";
import {
  OrderLinesTable,
  type ProductConfiguration,
  ProductOptionsDialog,
  RetryNotice,
  WorkspaceModal,
  type WorkspaceOrderLine,
} from "./primitives.tsx";

const VERSION = "c".repeat(64);

/**
 * Hosts one modal behind an opening button. The content is arranged for the focus checks: a
 * disabled button first, then an input, and another button in the footer. The open state lives
 * here, so it survives a rerender with other props.
 */
function Screen({ busy = false, onClose = () => undefined }: { busy?: boolean; onClose?: () => void }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Hap
      </button>
      {open ? (
        <WorkspaceModal
          title="Fatura"
          busy={busy}
          onClose={() => {
            // The spy is told before the state changes, so a test can count close requests and
            // also see the dialog disappear.
            onClose();
            setOpen(false);
          }}
          footer={<button type="button">Ruaj</button>}
        >
          <button type="button" disabled>
            Jo aktiv
          </button>
          <input aria-label="Emri" />
        </WorkspaceModal>
      ) : null}
    </>
  );
}

/**
 * Shows two modals from the start, both with plain text inside. The second is busy and refuses to
 * close itself, which is why a button outside both of them removes it.
 */
function Two() {
  const [first, setFirst] = useState(true);
  const [second, setSecond] = useState(true);
  return (
    <>
      {first ? (
        <WorkspaceModal title="Një" onClose={() => setFirst(false)}>
          tekst
        </WorkspaceModal>
      ) : null}
      {second ? (
        <WorkspaceModal title="Dy" busy onClose={() => setSecond(false)}>
          tekst
        </WorkspaceModal>
      ) : null}
      <button type="button" onClick={() => setSecond(false)}>
        mbyll të dytin
      </button>
    </>
  );
}

describe("WorkspaceModal", () => {
  test("focus goes to the first enabled control, Tab wraps inside, and Escape closes without going further", async () => {
    const user = userEvent.setup();
    const outer = vi.fn();
    // Listens above the dialog, so it notices any key press that the modal lets through.
    document.addEventListener("keydown", outer);
    render(<Screen />);
    const opener = screen.getByRole("button", { name: "Hap" });
    // Clicking also gives the opener the focus, which is what allows the last part of the test to
    // check that focus comes back to it.
    await user.click(opener);
    const dialog = screen.getByRole("dialog", { name: "Fatura" });
    const close = within(dialog).getByRole("button", { name: "Mbyll dritaren" });
    expect(document.activeElement).toBe(close);

    await user.tab(); // the disabled button is skipped
    expect(document.activeElement).toBe(within(dialog).getByLabelText("Emri"));
    await user.tab();
    expect(document.activeElement).toBe(within(dialog).getByRole("button", { name: "Ruaj" }));
    // "Ruaj" is the last control in the dialog, so a further Tab has to return to the close
    // button; the step after it checks the same border in the other direction.
    await user.tab();
    expect(document.activeElement).toBe(close);
    await user.tab({ shift: true });
    expect(document.activeElement).toBe(within(dialog).getByRole("button", { name: "Ruaj" }));

    // Forgets the key presses made so far, so that the later assertion speaks about Escape alone.
    outer.mockClear();
    await user.keyboard("{Escape}");
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(outer).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(opener);
    // The document is shared between the tests, and a listener left on it would go on receiving
    // their keys.
    document.removeEventListener("keydown", outer);
  });

  test("while busy neither Escape, the backdrop nor the close button closes; otherwise a press on the backdrop does", () => {
    const onClose = vi.fn();
    const { rerender } = render(<Screen busy onClose={onClose} />);
    fireEvent.click(screen.getByRole("button", { name: "Hap" }));
    const dialog = screen.getByRole("dialog");
    fireEvent.keyDown(dialog, { key: "Escape" });
    // The dialog's parent is the backdrop, and the press on it is a mousedown; no full click is
    // needed.
    fireEvent.mouseDown(dialog.parentElement!);
    expect(within(dialog).getByRole("button", { name: "Mbyll dritaren" })).toHaveProperty("disabled", true);
    expect(onClose).not.toHaveBeenCalled();

    // The same host is rendered again without busy. Its open state is kept, so the dialog found
    // earlier is still on the page and can be used for the next presses.
    rerender(<Screen onClose={onClose} />);
    fireEvent.mouseDown(dialog); // inside the dialog: stays
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.mouseDown(dialog.parentElement!);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  test("with nothing to focus, Tab stays; a second modal keeps the page still until both are closed", () => {
    // A value other than the default shows that the modal puts back what it found, not merely an
    // empty string.
    document.body.style.overflow = "scroll";
    render(<Two />);
    const second = screen.getByRole("dialog", { name: "Dy" });
    // The event is built by hand so that its defaultPrevented flag can be read afterwards, and it
    // must be cancelable for that flag to be set at all. The busy modal has a disabled close
    // button and only text, so there is no control to move to.
    const tab = new KeyboardEvent("keydown", { key: "Tab", bubbles: true, cancelable: true });
    second.dispatchEvent(tab);
    expect(tab.defaultPrevented).toBe(true);
    expect(document.body.style.overflow).toBe("hidden");

    // Closes the modal that was opened first while the second remains. The page must stay locked
    // here, since releasing it on the first close would let it scroll behind the other modal.
    fireEvent.keyDown(screen.getByRole("dialog", { name: "Një" }), { key: "Escape" });
    expect(screen.queryByRole("dialog", { name: "Një" })).toBeNull();
    expect(document.body.style.overflow).toBe("hidden");
    fireEvent.click(screen.getByRole("button", { name: "mbyll të dytin" }));
    expect(document.body.style.overflow).toBe("scroll");
    // Clears the style set at the start of the test, as the body outlives the rendered components.
    document.body.style.overflow = "";
  });
});

describe("OrderLinesTable", () => {
  // Each line sits at a limit: one unit is the lowest quantity, 9999 the highest, and 9999 × 80
  // gives the 799,920 used for the number format. The third has a row key instead of an id and
  // sets its own pending and editable flags.
  const lines: WorkspaceOrderLine[] = [
    { id: 1, name: "Espresso", quantity: 1, unitPrice: 100, total: 100, note: "pa sheqer" },
    { id: 2, name: "Ujë", quantity: 9999, unitPrice: 80, total: 799_920, comment: "I ftohtë", note: "x" },
    {
      rowKey: "q1",
      name: "Trileçe",
      quantity: 2,
      unitPrice: 300,
      total: 600,
      pending: true,
      editable: false,
    },
  ];

  test("steppers stop at the quantity's limits; a line with its own key keeps its own flags", async () => {
    const adjust = vi.fn();
    const edit = vi.fn();
    // The table as a whole is editable, so any control missing from the third line is due to that
    // line's own flag.
    render(<OrderLinesTable lines={lines} editable adjust={adjust} edit={edit} remove={() => undefined} />);
    const table = screen.getByRole("table", { name: "Produktet e faturës" });
    expect(
      within(table)
        .getAllByRole("columnheader")
        .map((cell) => cell.textContent),
    ).toEqual(["Produkti", "Sasia", "Çmimi", "Vlera"]);
    // At one unit only the decrease button is blocked, and at 9999 only the increase button; the
    // decrease on that second line is then pressed to show that it still works.
    expect(screen.getByRole("button", { name: "Ul sasinë · Espresso" })).toHaveProperty("disabled", true);
    expect(screen.getByRole("button", { name: "Rrit sasinë · Espresso" })).toHaveProperty("disabled", false);
    expect(screen.getByRole("button", { name: "Rrit sasinë · Ujë" })).toHaveProperty("disabled", true);
    await userEvent.click(screen.getByRole("button", { name: "Ul sasinë · Ujë" }));
    // The handler gets the line itself and a signed step, not the resulting quantity, so working
    // out the new amount is left to the caller.
    expect(adjust).toHaveBeenCalledWith(lines[1], -1);
    await userEvent.click(screen.getByRole("button", { name: "Ndrysho shënimin dhe sasinë · Espresso" }));
    expect(edit).toHaveBeenCalledWith(lines[0]);

    expect(screen.queryByRole("button", { name: /Trileçe/ })).toBeNull();
    expect(screen.getByRole("img", { name: "Në përpunim" })).toBeTruthy();
    expect(screen.getByText("I ftohtë")).toBeTruthy(); // the comment goes before the note
    expect(screen.queryByText("x")).toBeNull();
    // The thousands are separated by a non-breaking space, written as an escape because it would
    // look like an ordinary space in the source.
    expect(table.textContent).toContain("799\u00a0920 Lekë");
  });

  test("disabled lines keep their controls but none can be pressed; held back for queued additions they keep their look", () => {
    const { rerender } = render(<OrderLinesTable lines={lines.slice(0, 1)} editable disabled />);
    // The three controls that are usable on this line while the table is enabled. The decrease
    // button is kept apart, since a quantity of one blocks it anyway.
    const names = [
      "Hiq produktin · Espresso",
      "Rrit sasinë · Espresso",
      "Ndrysho shënimin dhe sasinë · Espresso",
    ];
    for (const name of names) expect(screen.getByRole("button", { name })).toHaveProperty("disabled", true);
    // Reads the class that marks a button as disabled without changing its look. The first render
    // must not set it, the second must set it on all three names.
    const steady = (name: string) => screen.getByRole("button", { name }).classList.contains("ws-steady");
    expect(names.some(steady)).toBe(false);
    rerender(<OrderLinesTable lines={lines.slice(0, 1)} editable disabled steadyDisabled />);
    expect(names.every(steady)).toBe(true);
    expect(steady("Ul sasinë · Espresso")).toBe(false); // one unit is the floor whatever the queue does
  });
});

describe("ProductOptionsDialog", () => {
  // Covers the three kinds of group: a required single choice, an optional single choice and a
  // multiple choice. The price changes are picked so that a total can fall below zero: 300 + 50 -
  // 400 = -50.
  const config: ProductConfiguration = {
    productId: 6,
    productName: "Pica",
    basePrice: 300,
    configurationVersion: VERSION,
    groups: [
      {
        id: "size",
        name: "Madhësia",
        mode: "single",
        required: true,
        options: [
          { id: "s", label: "E vogël", deltaLek: 0 },
          { id: "l", label: "E madhe", deltaLek: 50 },
        ],
      },
      {
        id: "sauce",
        name: "Salca",
        mode: "single",
        required: false,
        options: [{ id: "hot", label: "Djegëse", deltaLek: 0 }],
      },
      {
        id: "extra",
        name: "Shtesa",
        mode: "multiple",
        required: false,
        options: [
          { id: "x", label: "Djathë", deltaLek: 100 },
          { id: "y", label: "Pa mish", deltaLek: -400 },
        ],
      },
    ],
  };

  // Renders the dialog with fresh spies and returns them, so each test can check what was
  // reported. Overrides are spread last and therefore replace a spy of the same name.
  function open(overrides: Partial<Parameters<typeof ProductOptionsDialog>[0]> = {}) {
    const props = { onSave: vi.fn(), onClose: vi.fn(), onError: vi.fn(), ...overrides };
    render(<ProductOptionsDialog config={config} {...props} />);
    return props;
  }
  // Looks only inside the group navigation, so a match elsewhere in the dialog cannot be taken for
  // a group's button.
  const groupButton = (name: RegExp) =>
    within(screen.getByRole("navigation", { name: "Grupet e specifikave" })).getByRole("button", { name });

  test("a price below zero is shown and cannot be added", async () => {
    const user = userEvent.setup();
    open();
    // The large size brings 300 to 350. Removing the meat then takes off 400, which leads to the
    // -50 expected below.
    await user.click(screen.getByRole("radio", { name: /E madhe/ }));
    await user.click(groupButton(/Shtesa/));
    await user.click(screen.getByRole("checkbox", { name: /Pa mish/ }));
    expect(screen.getByText("-50 Lekë")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Shto në porosi" })).toHaveProperty("disabled", true);
    expect(screen.getByRole("checkbox", { name: /Pa mish/ }).parentElement?.textContent).toContain(
      "-400 Lekë",
    );
    expect(groupButton(/Shtesa/).textContent).toContain("Opsionale · 1 zgjedhje");
  });

  // The columns hold the text for none, one and two chosen options. The first is read from the
  // required group and the others from the optional one, so both words are covered as well.
  // Italian is the language here whose noun changes between one and two.
  test.each<[LanguageCode, string, string, string]>([
    ["sq", "E detyrueshme · 0 zgjedhje", "Opsionale · 1 zgjedhje", "Opsionale · 2 zgjedhje"],
    ["en", "Required · 0 chosen", "Optional · 1 chosen", "Optional · 2 chosen"],
    ["it", "Obbligatorio · 0 scelte", "Facoltativo · 1 scelta", "Facoltativo · 2 scelte"],
    ["tr", "Zorunlu · 0 seçildi", "İsteğe bağlı · 1 seçildi", "İsteğe bağlı · 2 seçildi"],
  ])(
    "in %s a group's count of chosen options reads for none, one and two",
    async (locale, none, one, two) => {
      const user = userEvent.setup();
      render(
        <InLanguage locale={locale}>
          <ProductOptionsDialog config={config} onSave={vi.fn()} onClose={vi.fn()} onError={vi.fn()} />
        </InLanguage>,
      );
      // The navigation is found without its name, as that label changes with the language. The
      // buttons follow the order of the groups, so index 0 is the size and index 2 the extras.
      const buttons = within(screen.getByRole("navigation")).getAllByRole("button");
      expect(buttons[0]?.querySelector("small")?.textContent).toBe(none);
      await user.click(buttons[2] as HTMLElement);
      const boxes = screen.getAllByRole("checkbox");
      await user.click(boxes[0] as HTMLElement);
      expect(buttons[2]?.querySelector("small")?.textContent).toBe(one);
      await user.click(boxes[1] as HTMLElement);
      expect(buttons[2]?.querySelector("small")?.textContent).toBe(two);
    },
  );

  test("adding without the required choice opens that group, clears the search and reports it", async () => {
    const user = userEvent.setup();
    const props = open();
    // The search text is lower case and stops before the last letter of "Djathë", which shows that
    // part of a label is enough and that case does not matter.
    await user.type(screen.getByRole("searchbox", { name: "Kërko specifikë" }), "djath");
    expect(screen.getAllByRole("checkbox").map((box) => box.parentElement?.textContent)).toEqual([
      "Djathë +100 Lekë",
    ]);
    // No size has been chosen yet, so the press is answered with an error and nothing is saved.
    // The search has to be emptied too: "djath" matches none of the sizes and would keep the
    // required options out of sight.
    await user.click(screen.getByRole("button", { name: "Shto në porosi" }));
    expect(props.onError).toHaveBeenCalledWith("Zgjidh një opsion te “Madhësia”.", true);
    expect(props.onSave).not.toHaveBeenCalled();
    expect(screen.getByRole("searchbox")).toHaveProperty("value", "");
    expect(groupButton(/Madhësia/).getAttribute("aria-pressed")).toBe("true");

    await user.click(screen.getByRole("radio", { name: /E vogël/ }));
    await user.type(screen.getByRole("textbox", { name: "Shënim për kuzhinën" }), " pa qepë ");
    await user.click(screen.getByRole("button", { name: "Shto në porosi" }));
    // Only the group with a choice is listed, keyed by its id with the option ids in an array. The
    // note keeps its outer spaces, so trimming it is not done by the dialog.
    expect(props.onSave).toHaveBeenCalledWith({ size: ["s"] }, " pa qepë ");
  });

  test("a search on a group's name shows all its options, on an option only the matching ones", async () => {
    const user = userEvent.setup();
    open();
    const search = screen.getByRole("searchbox", { name: "Kërko specifikë" });
    // The upper-case text matches the group's name "Shtesa" but neither option label, yet both
    // options appear, because a hit on the group brings in everything it holds.
    await user.type(search, "SHTESA");
    expect(screen.getAllByRole("checkbox")).toHaveLength(2);
    await user.clear(search);
    // This text occurs in one option and in no group name, so the other option of the same group
    // is filtered out.
    await user.type(search, "mish");
    expect(screen.getAllByRole("checkbox").map((box) => box.parentElement?.textContent)).toEqual([
      "Pa mish -400 Lekë",
    ]);
    await user.clear(search);
    await user.type(search, "asgjë");
    expect(screen.getByText("Nuk u gjet asnjë specifikë.")).toBeTruthy();
  });

  test("an optional single choice offers no choice, which clears it", async () => {
    const user = userEvent.setup();
    open();
    await user.click(groupButton(/Salca/));
    // The extra radio is not part of the configured options. It is selected as long as the group
    // has no choice, which gives the reader a way back that a radio group alone does not offer.
    expect(screen.getByRole("radio", { name: "Pa zgjedhje" })).toHaveProperty("checked", true);
    await user.click(screen.getByRole("radio", { name: /Djegëse/ }));
    expect(screen.getByRole("radio", { name: "Pa zgjedhje" })).toHaveProperty("checked", false);
    await user.click(screen.getByRole("radio", { name: "Pa zgjedhje" }));
    expect(screen.getByRole("radio", { name: /Djegëse/ })).toHaveProperty("checked", false);
  });

  test("while busy the options, the note and both buttons are disabled", () => {
    render(
      <ProductOptionsDialog config={config} busy onSave={vi.fn()} onClose={vi.fn()} onError={vi.fn()} />,
    );
    // The size group is open from the start, so its radio can be found without pressing a group
    // button first.
    expect(screen.getByRole("radio", { name: /E madhe/ })).toHaveProperty("disabled", true);
    expect(screen.getByRole("textbox", { name: "Shënim për kuzhinën" })).toHaveProperty("disabled", true);
    expect(screen.getByRole("button", { name: "Anulo" })).toHaveProperty("disabled", true);
    // An incomplete selection does not block this button, as the test of the missing choice
    // presses it in that state. Here the block therefore comes from busy alone.
    expect(screen.getByRole("button", { name: "Shto në porosi" })).toHaveProperty("disabled", true);
  });
});

describe("RetryNotice", () => {
  test("shows while a write is pending and nothing is busy", async () => {
    const retry = vi.fn();
    const { rerender } = render(<RetryNotice pending busy={false} retry={retry} />);
    await userEvent.click(
      within(screen.getByRole("alert")).getByRole("button", { name: "Riprovo veprimin" }),
    );
    expect(retry).toHaveBeenCalledTimes(1);
    // The write is still pending and only busy has changed, so the notice disappears while the
    // action runs and cannot be pressed a second time meanwhile.
    rerender(<RetryNotice pending busy retry={retry} />);
    expect(screen.queryByRole("alert")).toBeNull();
  });
});
