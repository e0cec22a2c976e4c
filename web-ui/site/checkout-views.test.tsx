// The checkout form and the confirmation over a small store: what the submit button offers in each state,
// the phone check before sending, and what the confirmation shows of the order.
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { InLanguage } from "../../test-support/dom/in-language.tsx";
import { type CheckoutConfirmation, emptyCheckoutDraft } from "./checkout-intent.ts";
import { CheckoutView, ConfirmationView } from "./checkout-views.tsx";
import { siteStoreDouble } from "./site-store.fixtures.ts";
import type { SiteCheckoutStore, SiteStore } from "./site-store-contract.ts";

/**
 * Taken from the component's own props, so the double stops compiling when the view asks for
 * something it lacks.
 */
type Site = Parameters<typeof CheckoutView>[0]["site"];

/**
 * The defaults describe an order that is ready to send, with a valid phone and consent given. The
 * changes are spread last, so each case states only what differs.
 */
function checkoutSite(changes: Partial<SiteStore & SiteCheckoutStore> = {}): Site {
  return {
    ...siteStoreDouble({ count: 2, subtotal: 1800, cartView: "checkout" }),
    setCartView: vi.fn(),
    draft: { ...emptyCheckoutDraft, name: "Ana Hoxha", phone: "+355 69 555 1234", consent: true },
    setDraft: vi.fn(),
    fulfillment: "delivery",
    setFulfillment: vi.fn(),
    submit: vi.fn(async () => undefined),
    checkoutError: "",
    confirmation: null,
    resume: false,
    ...changes,
  };
}

/**
 * Finds the button by its type because the label is what the tests check. A button without a type
 * attribute also counts as submit, and the first match wins.
 */
const submitButton = () =>
  screen
    .getAllByRole("button")
    .find((button) => (button as HTMLButtonElement).type === "submit") as HTMLButtonElement;

describe("the checkout form", () => {
  // Each row gives the case name, the store changes, the expected label and whether the button is
  // disabled. Closing disables a new order but not a held one.
  it.each([
    ["a new order", {}, "Dërgo porosinë", false],
    ["while sending", { busy: true }, "Po dërgohet…", true],
    ["a held order", { uncertain: true }, "Riprovo të njëjtën porosi", false],
    ["a new order while closed", { onlineClosed: true }, "Dërgo porosinë", true],
    [
      "a held order while closed",
      { onlineClosed: true, uncertain: true },
      "Riprovo të njëjtën porosi",
      false,
    ],
  ])("offers %s", (_case, changes, label, disabled) => {
    render(<CheckoutView site={checkoutSite(changes)} onLegal={vi.fn()} />);
    // Comparing label and state as one pair shows both in a failure message.
    expect([submitButton().textContent, submitButton().disabled]).toEqual([label, disabled]);
  });

  it("sends nothing with a phone that is not a phone, and forgets the report on typing", () => {
    // The letter in "12a4" is what makes the number invalid; the outer spaces alone are not the
    // point of the case.
    const site = checkoutSite({ draft: { ...checkoutSite().draft, phone: " 069 555 12a4 " } });
    render(<CheckoutView site={site} onLegal={vi.fn()} />);
    // Submits the form directly, so the phone check is exercised even if the button could not be
    // clicked.
    fireEvent.submit(submitButton().form!);
    expect(screen.getByRole("alert").textContent).toBe("Kontrollo numrin e telefonit.");
    expect(site.submit).not.toHaveBeenCalled();
    // setDraft is a mock, so the draft in the store keeps the bad phone. The alert goes because of
    // the typing itself, not because the new number was checked.
    fireEvent.change(screen.getByRole("textbox", { name: /Numri i telefonit/ }), {
      target: { value: "+355 69 555 1234" },
    });
    expect(screen.queryByRole("alert")).toBeNull();
  });

  // The consent box is one sentence made of five texts around its two links; each language must read it
  // whole, with the article once and the verb where the language puts it.
  it.each([
    [
      "sq",
      "Pranoj kushtet e porosisë dhe politikën e privatësisë. Jam dakord të kontaktohem për konfirmimin.",
    ],
    ["en", "I accept the order terms and the privacy policy. I agree to be contacted for the confirmation."],
    [
      "it",
      "Accetto i termini dell’ordine e la politica sulla privacy. Accetto di essere contattato per la conferma.",
    ],
    [
      "tr",
      "Okuduğum sipariş koşullarını ve gizlilik politikasını kabul ediyorum. " +
        "Onay için benimle iletişime geçilmesine izin veriyorum.",
    ],
  ] as const)("reads the consent as one sentence in %s", (locale, sentence) => {
    render(
      <InLanguage locale={locale}>
        <CheckoutView site={checkoutSite()} onLegal={vi.fn()} />
      </InLanguage>,
    );
    // The label's textContent joins the plain texts and the link texts, so a missing space or a
    // repeated word between the parts fails here.
    expect((screen.getByRole("checkbox") as HTMLInputElement).labels?.[0]?.textContent).toBe(sentence);
  });

  it("retries a held order as it stands, whatever the form holds, and says that it waits", () => {
    // This draft would fail as a new order, with "jo" as the phone and no consent. A retry sends
    // the stored payload, so the form's contents must not block it.
    const site = checkoutSite({
      uncertain: true,
      checkoutError: "Lidhja u ndërpre. Kontrollo internetin dhe provo përsëri.",
      draft: { ...emptyCheckoutDraft, phone: "jo" },
    });
    render(<CheckoutView site={site} onLegal={vi.fn()} />);
    // The two messages meet without a space because textContent joins separate elements: first the
    // error of the last attempt, then the notice that the order waits.
    expect(screen.getByRole("alert").textContent).toBe(
      "Lidhja u ndërpre. Kontrollo internetin dhe provo përsëri." +
        "Konfirmimi është në pritje. Riprovo të njëjtën porosi përpara se ta ndryshosh.",
    );
    fireEvent.submit(submitButton().form!);
    expect(site.submit).toHaveBeenCalledTimes(1);
  });
});

describe("the confirmation", () => {
  // The name has leading spaces, a lower-case start and a second given name. The greeting expected
  // below is "ANA", so it must trim, take the first word and put it in capitals.
  const confirmation = (
    order: CheckoutConfirmation["order"],
    fulfillment: "delivery" | "pickup",
  ): CheckoutConfirmation => ({
    order,
    payload: {
      requestId: "kerkesa-0123456789ab",
      customer: { name: "  ana maria Hoxha", phone: "+355695551234", address: "Rruga e Durrësit 12" },
      fulfillment,
      notes: "",
      items: [{ id: "tave", variantId: null, quantity: 2, choices: {}, notes: "" }],
      consent: true,
    },
  });

  // The rows cover the choice of the number shown: "W-0041" and 1042 are used as given, while a
  // missing or empty number falls back to the id, giving "#41". A pickup without an address shows
  // the brand name instead.
  it.each([
    [
      "a delivery with its number",
      { id: 41, number: "W-0041", total: 1800 },
      "delivery",
      "",
      [
        "#W-0041",
        "Dërgesë në adresë",
        "Rruga e Durrësit 12",
        "Tarifa e dërgesës konfirmohet nga restoranti. Pagesa bëhet në dorëzim.",
      ],
    ],
    [
      "a pickup without a number",
      { id: "41", total: 1800 },
      "pickup",
      "Rruga e Kavajës 5",
      ["#41", "Marrje në restorant", "Rruga e Kavajës 5", "Pagesa bëhet në restorant."],
    ],
    [
      "a delivery whose number is given as a number",
      { id: 41, number: 1042, total: 1800 },
      "delivery",
      "",
      ["#1042"],
    ],
    [
      "a pickup of a store without an address",
      { id: 41, number: "", total: 1800 },
      "pickup",
      "",
      ["#41", "Furra e Vjetër"],
    ],
  ] as const)("shows %s", (_case, order, fulfillment, pickupAddress, shown) => {
    render(
      <ConfirmationView
        site={checkoutSite({ cartView: "confirmation", confirmation: confirmation(order, fulfillment) })}
        pickupAddress={pickupAddress}
      />,
    );
    expect(screen.getByText(/^FALEMINDERIT, /).textContent).toBe("FALEMINDERIT, ANA!");
    // getByText throws when a text is missing or appears more than once, so each expected text
    // must be shown exactly once.
    for (const text of shown) expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByText("1800 Lekë")).toBeTruthy();
  });

  it("names the brand in the contact line of the customer's language", () => {
    const site = checkoutSite({
      cartView: "confirmation",
      confirmation: confirmation({ id: 41, number: "W-0041", total: 1800 }, "delivery"),
    });
    render(
      <InLanguage locale="tr">
        <ConfirmationView site={site} pickupAddress="" />
      </InLanguage>,
    );
    // The pattern matches the element's own text, while textContent also takes in the phone nested
    // inside it. That is why the number follows "geçecek" without a space.
    expect(screen.getByText(/ekibi/).textContent).toBe(
      "Furra e Vjetër ekibi sizinle şu numaradan iletişime geçecek+355695551234 onay için.",
    );
  });
});
