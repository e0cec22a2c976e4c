// The menu section, the dialog frame, the item dialog and the cart dialog over a small store.
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { CartDialog } from "./cart-dialog.tsx";
import {
  cartLineUnitPrice,
  flattenMenuItems,
  type MenuItem,
  type PublicMenu,
  type SiteItem,
} from "./menu-rules.ts";
import { MenuItemDialog, MenuSection } from "./menu-section.tsx";
import { cartCount, type SiteCartLine } from "./site-cart.ts";
import { SiteDialog } from "./site-dialog.tsx";
import { siteStoreDouble } from "./site-store.fixtures.ts";
import type { SiteStore } from "./site-store-contract.ts";
import { defaultWebsiteSettings } from "./website.ts";

/**
 * Derives the items, count and subtotal from the menu and cart with the real functions, so the
 * figures shown agree with the lines. The changes are spread last and win: passing menu null
 * replaces the menu alone, while the items still come from the first argument.
 */
function testStore(menu: PublicMenu, changes: Partial<SiteStore> = {}): SiteStore {
  const items = flattenMenuItems(menu);
  // Read before the store is built, because the count and the subtotal must be worked out from the
  // cart under test.
  const cart = changes.cart ?? [];
  return siteStoreDouble({
    brandName: "Kalmora",
    menu,
    items,
    cart,
    count: cartCount(cart),
    subtotal: cart.reduce((sum, line) => sum + cartLineUnitPrice(line, items) * line.quantity, 0),
    modal: null,
    ...changes,
  });
}

const plain = (id: string, name: string, price: number): MenuItem => ({ id, name, price });

/**
 * Each category has 15 items, more than one page of 12, so paging can be seen with and without a
 * category. The second category is cheaper, 300 against 400, so sorting by price visibly changes
 * the first card.
 */
const THIRTY: PublicMenu = {
  categories: [
    {
      id: "pasta",
      name: "Pasta",
      items: Array.from({ length: 15 }, (_, i) => plain(`p${i}`, `Pasta ${i}`, 400)),
    },
    {
      id: "embel",
      name: "Ëmbëlsira",
      items: Array.from({ length: 15 }, (_, i) => plain(`e${i}`, `Ëmbëlsirë ${i}`, 300)),
    },
  ],
};

/**
 * Counts with queryAll, which gives an empty list where getAll would throw, so a section without
 * cards reads as 0.
 */
const cards = () => screen.queryAllByRole("article").length;
/**
 * Returns null once the button is gone, which is how the tests see that the last page is reached.
 */
const more = () => screen.queryByRole("button", { name: "Shiko më shumë" });

describe("the menu section", () => {
  it("pages 12 at a time, keeps the pages on a new sort and starts over on a search or a category", () => {
    render(<MenuSection site={testStore(THIRTY)} settings={defaultWebsiteSettings} />);
    expect(screen.getByText("30 zgjedhje")).toBeTruthy();
    expect(cards()).toBe(12);
    fireEvent.click(more()!);
    expect(cards()).toBe(24);
    // The sort changes while two pages are open, so falling back to 12 cards would show here.
    fireEvent.change(screen.getByRole("combobox"), { target: { value: "price-low" } });
    expect(cards()).toBe(24);
    // The cheaper category moves to the front, and its items keep their menu order among equal
    // prices, so number 0 leads.
    expect(screen.getAllByRole("article")[0]!.textContent).toContain("Ëmbëlsirë 0");
    // A third page would reach 36, but the list ends at 30 and the button disappears.
    fireEvent.click(more()!);
    expect(cards()).toBe(30);
    expect(more()).toBeNull();

    // The letter "a" matches all 30 items, the desserts through their category name, so 12 cards
    // mean the paging was reset and not that few items matched.
    fireEvent.change(screen.getByRole("searchbox", { name: "Kërko në menu" }), { target: { value: "a" } });
    expect(cards()).toBe(12);
    // Opens a second page first; otherwise the reset caused by the category could not be told from
    // the one caused by the search.
    fireEvent.click(more()!);
    // The button's name includes the category's item count. The items run from Pasta 0 to Pasta
    // 14, so no card can match "Pasta 15".
    fireEvent.click(screen.getByRole("button", { name: /Pasta 15/ }));
    expect(cards()).toBe(12);
    expect(screen.getByRole("button", { name: /Pasta 15/ }).getAttribute("aria-pressed")).toBe("true");
    // The search text survives the change of category; only the number of pages starts over.
    expect(screen.getByRole("heading", { name: "Rezultate për “a”" })).toBeTruthy();
  });

  it("offers the whole menu again when nothing matches", () => {
    render(<MenuSection site={testStore(THIRTY)} settings={defaultWebsiteSettings} />);
    fireEvent.click(screen.getByRole("button", { name: /Pasta 15/ }));
    // Searches for the desserts inside the pasta category, so each filter has matches alone but
    // the two together have none.
    fireEvent.change(screen.getByRole("searchbox"), { target: { value: "embelsire" } });
    expect(screen.getByText("Asnjë rezultat për këtë kërkim.")).toBeTruthy();
    // One click must clear both filters: the empty search box shows the first, and the heading for
    // the whole menu with a full page of 12 shows the second.
    fireEvent.click(screen.getByRole("button", { name: "Shiko të gjithë menunë" }));
    expect((screen.getByRole("searchbox") as HTMLInputElement).value).toBe("");
    expect(screen.getByRole("heading", { name: "Të gjitha shijet" })).toBeTruthy();
    expect(cards()).toBe(12);
  });

  it("writes a card's price from its lowest size, and a one-size price without 'Nga'", () => {
    // Both items have an own price of 0, so the 500 can only come from the variants. The first
    // lists 700 before 500, which rules out simply taking the first size.
    const menu: PublicMenu = {
      categories: [
        {
          id: "pica",
          name: "Pica",
          items: [
            {
              ...plain("dy", "Dy përmasa", 0),
              variants: [
                { id: "m", name: "M", price: 700 },
                { id: "s", name: "S", price: 500 },
              ],
            },
            { ...plain("nje", "Një përmasë", 0), variants: [{ id: "s", name: "S", price: 500 }] },
          ],
        },
      ],
    };
    // The read-only store also checks that the add button is present but disabled when no order
    // can be taken.
    const site = testStore(menu, { readOnly: true });
    const { container } = render(<MenuSection site={site} settings={defaultWebsiteSettings} />);
    const prices = [...container.querySelectorAll("[data-product-price]")].map((node) => node.textContent);
    expect(prices).toEqual(["Nga 500 Lekë", "500 Lekë"]);
    expect(
      (screen.getByRole("button", { name: "Shto Dy përmasa në shportë" }) as HTMLButtonElement).disabled,
    ).toBe(true);
  });

  it("shows the failure with a retry instead of cards", () => {
    // A null menu with an error text stands for a failed load, distinct from a menu that loaded
    // without categories.
    const site = testStore({ categories: [] }, { menu: null, menuError: "Menuja nuk u ngarkua." });
    render(<MenuSection site={site} settings={defaultWebsiteSettings} />);
    expect(within(screen.getByRole("alert")).getByText("Menuja po vonon pak.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Provo përsëri" }));
    expect(site.loadMenu).toHaveBeenCalled();
    expect(more()).toBeNull();
  });
});

/**
 * Owns the open state so that closing really unmounts the dialog, which the scrolling test depends
 * on. Inside are an input, a disabled button that the focus must skip and a link as the last stop;
 * the button outside is where the focus would go if it escaped.
 */
function DialogHarness({ busy = false, onClose }: { busy?: boolean; onClose: () => void }) {
  const [open, setOpen] = useState(true);
  return (
    <>
      <button type="button">jashtë</button>
      {open && (
        <SiteDialog
          kind="legal"
          title="Kushtet"
          busy={busy}
          onClose={() => {
            // The spy is called before the state changes, so each close request is counted and the
            // dialog then goes away as it would on the site.
            onClose();
            setOpen(false);
          }}
        >
          <input aria-label="emri" />
          <button type="button" disabled>
            joaktiv
          </button>
          <a href="#x" tabIndex={0}>
            lidhja
          </a>
        </SiteDialog>
      )}
    </>
  );
}

/**
 * After the blur the body is the active element. A key event fired there bubbles up to the
 * document and never passes through the dialog, so a handler on the dialog's own element would not
 * hear it.
 */
function escapeOnBody() {
  if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
  fireEvent.keyDown(document.body, { key: "Escape" });
}

describe("the dialog frame", () => {
  it("keeps Tab and Shift+Tab among its enabled stops", async () => {
    render(<DialogHarness onClose={() => undefined} />);
    const dialog = screen.getByRole("dialog", { name: "Kushtet" });
    // Waits one animation frame inside act before reading the focus. Callbacks of a frame run in
    // the order they were requested, so one queued during the render has run by then.
    await act(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    const close = within(dialog).getByRole("button", { name: "Mbyll" });
    expect(document.activeElement).toBe(close);
    const link = within(dialog).getByRole("link", { name: "lidhja" });
    // A fired keyDown does not move the focus as a real Tab would, so any move seen here is made
    // by the dialog. Link to close button and back are the two ends where the focus has to wrap;
    // the disabled button is not among the stops.
    link.focus();
    fireEvent.keyDown(link, { key: "Tab" });
    expect(document.activeElement).toBe(close);
    fireEvent.keyDown(close, { key: "Tab", shiftKey: true });
    expect(document.activeElement).toBe(link);
    expect(document.body.style.overflow).toBe("hidden");
  });

  // Each row gives a name, the busy flag, the action on the dialog and the number of close
  // requests expected. Rows come with a counterpart expecting 0, so a dialog that ignores the busy
  // flag fails as surely as one that never closes.
  it.each([
    ["Escape", false, (dialog: HTMLElement) => fireEvent.keyDown(dialog, { key: "Escape" }), 1],
    ["Escape while busy", true, (dialog: HTMLElement) => fireEvent.keyDown(dialog, { key: "Escape" }), 0],
    // A button that turns disabled while it works (a save) drops the focus to the page's body.
    ["Escape with the focus fallen to the body", false, () => escapeOnBody(), 1],
    ["Escape with the focus fallen to the body while busy", true, () => escapeOnBody(), 0],
    [
      "Escape on the body while another dialog above keeps this one inert",
      false,
      (dialog: HTMLElement) => {
        // Marks the dialog's parent inert, the state of a dialog with another one above it; Escape
        // on the body must then leave this one open.
        dialog.parentElement!.setAttribute("inert", "");
        escapeOnBody();
      },
      0,
    ],
    [
      "a press on the backdrop",
      false,
      (dialog: HTMLElement) => {
        // Presses and clicks on the same element, the dialog's parent, because a close needs the
        // press to begin on the backdrop as well as end there.
        fireEvent.mouseDown(dialog.parentElement!);
        fireEvent.click(dialog.parentElement!);
      },
      1,
    ],
    [
      "a press on the backdrop while busy",
      true,
      (dialog: HTMLElement) => {
        fireEvent.mouseDown(dialog.parentElement!);
        fireEvent.click(dialog.parentElement!);
      },
      0,
    ],
    [
      "a press that starts inside and ends on the backdrop",
      false,
      (dialog: HTMLElement) => {
        // This is what dragging a text selection out of the dialog looks like: the click lands on
        // the backdrop, but the press began inside, so nothing may close.
        fireEvent.mouseDown(dialog);
        fireEvent.click(dialog.parentElement!);
      },
      0,
    ],
  ] as const)("%s (busy: %s) closes it %i time(s)", (_what, busy, act, closes) => {
    // In this callback act is the row's own action and hides the act imported from the testing
    // library.
    const onClose = vi.fn();
    render(<DialogHarness busy={busy} onClose={onClose} />);
    act(screen.getByRole("dialog"));
    expect(onClose).toHaveBeenCalledTimes(closes);
  });

  it("gives the page its scrolling back on closing", () => {
    // Starts from "auto" rather than the empty default, so a dialog that just cleared the style
    // instead of restoring the earlier value would fail.
    document.body.style.overflow = "auto";
    render(<DialogHarness onClose={() => undefined} />);
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    expect(document.body.style.overflow).toBe("auto");
  });
});

/**
 * One required and one optional group, with adjustments of 0, 100 and -50, cover each way a choice
 * can be priced. Only the second size includes something extra.
 */
const PIZZA: SiteItem = {
  id: "margarita",
  name: "Picë Margarita",
  price: 500,
  categoryId: "pica",
  categoryName: "Pica",
  variants: [
    { id: "e-vogel", name: "E vogël", price: 500, included: [] },
    { id: "e-madhe", name: "E madhe", price: 700, included: ["Pije 0,33 l"] },
  ],
  choiceGroups: [
    {
      id: "brumi",
      name: "Brumi",
      required: true,
      choices: [
        { id: "holle", name: "I hollë", priceAdjustment: 0 },
        { id: "trashe", name: "I trashë", priceAdjustment: 100 },
      ],
    },
    {
      id: "djathi",
      name: "Djathi",
      required: false,
      choices: [{ id: "pa", name: "Pa djathë", priceAdjustment: -50 }],
    },
  ],
};

describe("the item dialog", () => {
  it("starts on the first size and required choice, prices the line and hands it over with the note trimmed", () => {
    const onAdd = vi.fn();
    const onClose = vi.fn();
    render(<MenuItemDialog item={PIZZA} onAdd={onAdd} onClose={onClose} />);
    // The starting choices differ by group: a required one begins on its first choice, an optional
    // one on the entry for no choice.
    expect((screen.getByRole("radio", { name: /E vogël/ }) as HTMLInputElement).checked).toBe(true);
    expect((screen.getByRole("radio", { name: /I hollë/ }) as HTMLInputElement).checked).toBe(true);
    expect((screen.getByRole("radio", { name: "Pa zgjedhje" }) as HTMLInputElement).checked).toBe(true);
    // The sign is written differently by direction: a reduction keeps the number's own minus with
    // no space, an increase gets a plus and a space.
    expect(screen.getByRole("radio", { name: /Pa djathë/ }).parentElement!.textContent).toBe(
      "Pa djathë-50 Lekë",
    );
    expect(screen.getByRole("radio", { name: /I trashë/ }).parentElement!.textContent).toBe(
      "I trashë+ 100 Lekë",
    );
    // The extras of the larger size are shown while the smaller one is still selected, so the
    // visitor can compare before choosing.
    expect(screen.getByText("E madhe përfshin: Pije 0,33 l.")).toBeTruthy();
    expect((screen.getByRole("button", { name: "Zvogëlo sasinë" }) as HTMLButtonElement).disabled).toBe(true);

    fireEvent.click(screen.getByRole("radio", { name: /E madhe/ }));
    fireEvent.click(screen.getByRole("radio", { name: /Pa djathë/ }));
    fireEvent.click(screen.getByRole("button", { name: "Shto sasinë" }));
    fireEvent.change(screen.getByRole("textbox"), { target: { value: "  pa qepë  " } });
    const submit = screen.getByRole("button", { name: /Shto në shportë/ });
    // The button shows the whole line: 700 for the size, 0 for the dough, minus 50 for the cheese,
    // which is 650, times 2.
    expect(submit.textContent).toBe("Shto në shportë 1300 Lekë");
    fireEvent.click(submit);
    // Choices map a group's id to the chosen choice's id, the shape cartLineUnitPrice reads. The
    // untouched required group is included with its starting choice.
    expect(onAdd).toHaveBeenCalledWith({
      id: "margarita",
      quantity: 2,
      variantId: "e-madhe",
      choices: { brumi: "holle", djathi: "pa" },
      notes: "pa qepë",
    });
    expect(onClose).toHaveBeenCalled();
  });

  it("stops the quantity at 20 and adds nothing in preview", () => {
    const onAdd = vi.fn();
    render(<MenuItemDialog item={PIZZA} onAdd={onAdd} onClose={() => undefined} preview />);
    const increase = screen.getByRole("button", { name: "Shto sasinë" }) as HTMLButtonElement;
    // From 1, 25 clicks would lead to 26, so the stop at 20 is passed over several times.
    for (let i = 0; i < 25; i++) fireEvent.click(increase);
    expect(screen.getByLabelText("Sasia").textContent).toBe("20");
    expect(increase.disabled).toBe(true);
    expect((screen.getByRole("button", { name: /Shto në shportë/ }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    expect(onAdd).not.toHaveBeenCalled();
  });
});

describe("the cart dialog", () => {
  const menu: PublicMenu = { categories: [{ id: "pica", name: "Pica", items: [PIZZA] }] };
  // One unit costs 700 plus 100 minus 50, which is 750, so this line comes to 1500.
  const line: SiteCartLine = {
    id: "margarita",
    quantity: 2,
    variantId: "e-madhe",
    choices: { brumi: "trashe", djathi: "pa" },
    notes: "pa qepë",
  };

  it("shows each line with its options, its price and the totals", () => {
    render(<CartDialog site={testStore(menu, { cart: [line] })} />);
    const dialog = screen.getByRole("dialog", { name: "Shporta jote" });
    expect(within(dialog).getByText("E madhe · I trashë · Pa djathë")).toBeTruthy();
    expect(within(dialog).getByText("pa qepë")).toBeTruthy();
    // With a single line its total equals the cart's sums, so the same text appears three times.
    // The count in the next check is 2 because it adds quantities, not lines.
    expect(within(dialog).getAllByText("1500 Lekë")).toHaveLength(3);
    expect(within(dialog).getByText("Produktet (2)")).toBeTruthy();
    expect(within(dialog).getByRole("button", { name: "Hyr për të porositur" })).toBeTruthy();
  });

  it("lowers, raises and removes through the cart change", () => {
    // Both lines have the same item, size and choices and differ in quantity and note, so a change
    // that went by the item's id alone would hit the wrong line or both.
    const site = testStore(menu, { cart: [line, { ...line, quantity: 1, notes: "" }] });
    render(<CartDialog site={site} />);
    // Takes the function last passed to changeCart, to be run on a cart by hand. The double's cart
    // never changes, so each step below starts from the same two lines and not from the previous
    // result.
    const update = () =>
      (site.changeCart as ReturnType<typeof vi.fn>).mock.calls.at(-1)![0] as (
        c: SiteCartLine[],
      ) => SiteCartLine[];
    fireEvent.click(screen.getAllByRole("button", { name: "Zvogëlo sasinë e Picë Margarita" })[1]!);
    // Lowering a quantity of 1 removes the line instead of leaving it at 0.
    expect(update()(site.cart)).toEqual([line]);
    fireEvent.click(screen.getAllByRole("button", { name: "Shto sasinë e Picë Margarita" })[0]!);
    expect(update()(site.cart).map((entry) => entry.quantity)).toEqual([3, 1]);
    fireEvent.click(screen.getAllByRole("button", { name: "Hiq Picë Margarita" })[0]!);
    expect(update()(site.cart)).toEqual([{ ...line, quantity: 1, notes: "" }]);
  });

  it("a held order of the previous store names this site's own brand", () => {
    // The brand differs from the one testStore sets by default, so a notice with a fixed name
    // would fail.
    render(<CartDialog site={testStore(THIRTY, { heldLegacyCheckout: true, brandName: "Selvu Qendër" })} />);
    expect(
      screen.getByText(
        "Një porosi e mëparshme e dyqanit Selvu Qendër mbetet për verifikim. Ajo nuk dërgohet nga ky dyqan.",
      ),
    ).toBeTruthy();
  });

  it("shows the empty cart and the earlier cart as unreadable", () => {
    // No cart is passed, so testStore supplies an empty one, and both the empty message and the
    // notice about the earlier cart must appear together.
    render(<CartDialog site={testStore(menu, { legacyCart: { entries: [], unreadable: true } })} />);
    // textContent joins the text on both sides of an element without adding a space, which is why
    // two words run together in the expected value.
    expect(screen.getByText(/^Shporta po pret/).textContent).toBe("Shporta po pretshijen tënde.");
    expect(
      screen.getByText("Shporta e mëparshme nuk mund të lexohet. Të dhënat origjinale janë ruajtur."),
    ).toBeTruthy();
    expect(screen.getByRole("button", { name: "Zbulo menunë" })).toBeTruthy();
  });
});
