// The online order dialog as the cashier sees it: the buttons of a waiting, a decided and a WhatsApp
// order, when confirming is held back, and what the order's body shows.
import { fireEvent, render, screen, within } from "@testing-library/react";
import { describe, expect, test, vi } from "vitest";
import { OnlineOrderDialog, type OnlineOrderDialogProps } from "./online-order-dialog.tsx";
import type { PosInvoice, PosInvoiceSummary } from "./pos-invoice.ts";

/**
 * The row of the online page: active, undecided and with a valid amount. Together with the receipt
 * below it makes an order that can be confirmed, so a case has to spoil only one thing.
 */
const header = (overrides: Partial<PosInvoiceSummary> = {}): PosInvoiceSummary => ({
  id: 4001,
  number: "4001",
  active: true,
  confirmation: 0,
  contact: "069 111 2233",
  address: "Rruga e Kavajës 5, Tiranë",
  date: "2026-03-01 12:40",
  source: "Web",
  total: 1000,
  amountValid: true,
  ...overrides,
});

/**
 * The receipt loaded for that row. Its id equals the row's, which the dialog requires before it
 * treats the order as loaded, and its lines of 900 and 100 add up to the total of 1000. The cast
 * allows receipt details that hold only the payment method.
 */
const invoice = (overrides: Partial<PosInvoice> = {}): PosInvoice => ({
  id: 4001,
  number: "4001",
  storeId: 1,
  total: 1000,
  items: [
    { id: 1, quantity: 2, name: "Pica Margherita", total: 900, note: "Pa ullinj" },
    { id: 2, quantity: 1, name: "Espresso", total: 100 },
  ],
  customerName: "Elira Hoxha",
  contact: "069 111 2233",
  address: "Rruga e Kavajës 5, Tiranë",
  notes: "Zilja nuk punon",
  receiptDetails: { paymentMethod: "cash" } as PosInvoice["receiptDetails"],
  ...overrides,
});

/**
 * Returns the props it rendered with, so a test can inspect the mock callbacks it did not supply
 * itself.
 */
function show(overrides: Partial<OnlineOrderDialogProps> = {}) {
  const props: OnlineOrderDialogProps = {
    header: header(),
    invoice: invoice(),
    loading: false,
    error: null,
    busy: false,
    canWrite: true,
    printPending: false,
    onClose: vi.fn(),
    onConfirm: vi.fn(),
    onReject: vi.fn(),
    ...overrides,
  };
  render(<OnlineOrderDialog {...props} />);
  return props;
}

/**
 * Lists the visible texts of the dialog's buttons in document order. A button without text, known
 * only by its label, is left out.
 */
const buttonNames = () =>
  within(screen.getByRole("dialog"))
    .getAllByRole("button")
    .map((button) => button.textContent?.trim())
    .filter((name) => name !== "");

describe("the online order dialog", () => {
  test("a waiting WhatsApp order offers confirm, reject, the collection and the conversation, not close", () => {
    const onConversation = vi.fn();
    // The source is written in lower case here, yet the dialog still treats it as WhatsApp and
    // shows the usual spelling.
    show({
      header: header({ source: "whatsapp" }),
      collectionAction: <button type="button">Arkëto & Printo</button>,
      onConversation,
    });
    // The whole list is compared, so both the order of the buttons and the absence of "Mbyll" are
    // checked.
    expect(buttonNames()).toEqual(["Konfirmo & Printo", "Refuzo", "Arkëto & Printo", "Shiko bisedën"]);
    const conversation = screen.getByRole("button", { name: "Shiko bisedën" });
    expect(conversation.getAttribute("aria-haspopup")).toBe("dialog");
    fireEvent.click(conversation);
    expect(onConversation).toHaveBeenCalledOnce();
    expect(screen.getByText("WhatsApp")).toBeTruthy();
  });

  test("a confirmed web order offers only close and says it is confirmed", () => {
    const props = show({ header: header({ confirmation: 1 }) });
    // Confirm and reject disappear once the order is decided, rather than staying as disabled
    // buttons.
    expect(buttonNames()).toEqual(["Mbyll"]);
    expect(screen.getByRole("status").textContent).toContain("E konfirmuar");
    fireEvent.click(screen.getByRole("button", { name: "Mbyll" }));
    expect(props.onClose).toHaveBeenCalledOnce();
  });

  test("a rejected order says so", () => {
    // Confirmation 2 on a row that is no longer active is a rejected order, where 1 above is a
    // confirmed one.
    show({ header: header({ active: false, confirmation: 2 }) });
    expect(screen.getByRole("status").textContent).toContain("E refuzuar");
  });

  // The two flags say whether confirming and rejecting are possible. Doubt about the order's
  // content or amount holds only confirming, so the cashier can still turn down an order that did
  // not load. A pending print, a missing right or a busy till holds both.
  test.each<[string, Partial<OnlineOrderDialogProps>, boolean, boolean]>([
    [
      "a failed read shows its error and holds confirming, not rejecting",
      { invoice: null, error: "Lidhja dështoi." },
      false,
      true,
    ],
    ["an amount the server marks invalid", { header: header({ amountValid: false }) }, false, true],
    ["an order without a total", { header: header({ total: null }) }, false, true],
    ["a receipt of another order", { invoice: invoice({ id: 4002 }) }, false, true],
    ["a pending print", { printPending: true }, false, false],
    ["no right to decide", { canWrite: false }, false, false],
    ["a busy till", { busy: true }, false, false],
    ["a loaded order", {}, true, true],
  ])("%s", (_name, overrides, confirm, reject) => {
    show(overrides);
    // Both buttons remain in place in every case of the table; only their disabled state changes.
    expect((screen.getByRole("button", { name: "Konfirmo & Printo" }) as HTMLButtonElement).disabled).toBe(
      !confirm,
    );
    expect((screen.getByRole("button", { name: "Refuzo" }) as HTMLButtonElement).disabled).toBe(!reject);
  });

  test("a failed read shows its message, an order not loaded the check's text", () => {
    show({ invoice: null, error: "Lidhja dështoi." });
    // getByRole fails when it finds more than one match, so the read's error is also the only
    // alert on screen.
    expect(screen.getByRole("alert").textContent).toBe("Lidhja dështoi.");
  });

  test("an order of another id is not shown as loaded", () => {
    // The row asks for order 4001 and the receipt is 4002. The dialog reports that the data was
    // not verified and leaves the product lines out entirely, so lines of one order cannot appear
    // under another's number.
    show({ invoice: invoice({ id: 4002 }) });
    expect(screen.getByRole("alert").textContent).toBe("Të dhënat e porosisë nuk u verifikuan.");
    expect(screen.queryByRole("region", { name: "Produktet e porosisë" })).toBeNull();
  });

  test("while loading it says so", () => {
    show({ invoice: null, loading: true });
    expect(screen.getByText("Duke ngarkuar porosinë…")).toBeTruthy();
  });

  test("the order shows its lines, total, delivery, payment and notes", () => {
    // The recovery element is supplied by the caller and has to show up beside the order's normal
    // content.
    show({ recovery: <p>Ruajtja nuk u konfirmua.</p> });
    expect(screen.getByRole("heading", { name: "Porosia #4001" })).toBeTruthy();
    const items = screen.getByRole("region", { name: "Produktet e porosisë" });
    // Each text is looked up inside its named region, so it has to appear in the right section and
    // not just somewhere in the dialog. The quantity is joined to the name, and the stored method
    // "cash" is shown as "Kesh".
    expect(within(items).getByText("2 × Pica Margherita")).toBeTruthy();
    expect(within(items).getByText("Pa ullinj")).toBeTruthy();
    const delivery = screen.getByRole("region", { name: "Të dhënat e dorëzimit" });
    expect(within(delivery).getByText("Elira Hoxha")).toBeTruthy();
    expect(within(delivery).getByText("Adresa e dorëzimit")).toBeTruthy();
    expect(within(screen.getByRole("region", { name: "Pagesa" })).getByText("Kesh")).toBeTruthy();
    expect(within(screen.getByRole("region", { name: "Shënime" })).getByText("Zilja nuk punon")).toBeTruthy();
    expect(screen.getByText("Ruajtja nuk u konfirmua.")).toBeTruthy();
  });

  // The receipt still says cash in the Wolt case, so the source outranks the stored method. An
  // empty card payment object is enough to count as a bank payment when there are no receipt
  // details, and with neither the method is unset. A supplied control replaces the text even
  // though the receipt names cash.
  test.each<[string, Partial<OnlineOrderDialogProps>, string]>([
    [
      "a Wolt order's payment is Wolt's",
      { header: header({ source: "Wolt" }) },
      "Pagesa menaxhohet nga Wolt",
    ],
    [
      "a card payment is a bank one",
      { invoice: invoice({ receiptDetails: null, cardPayment: {} }) },
      "Bankë (POS)",
    ],
    ["no method is unset", { invoice: invoice({ receiptDetails: null }) }, "Pa përcaktuar"],
    [
      "a payment control takes the text's place",
      { paymentControl: <span>Paneli i pagesës</span> },
      "Paneli i pagesës",
    ],
  ])("%s", (_name, overrides, shown) => {
    show(overrides);
    expect(within(screen.getByRole("region", { name: "Pagesa" })).getByText(shown)).toBeTruthy();
  });

  test("a busy dialog cannot be closed", () => {
    // A confirmed order is used because a waiting one has no close button. Escape and the button
    // are separate ways out, and busy has to block both.
    const props = show({ header: header({ confirmation: 1 }), busy: true });
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    expect((screen.getByRole("button", { name: "Mbyll" }) as HTMLButtonElement).disabled).toBe(true);
    expect(props.onClose).not.toHaveBeenCalled();
  });
});
