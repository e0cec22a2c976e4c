// The cart dialog's checkout form and the confirmation of a placed order. While an order is held the form
// shows the held payload and only retries it.
import { type FormEvent, useState } from "react";
import { useTranslation } from "../i18n/translation-context.tsx";
import { firstName, isSitePhone } from "./account-rules.ts";
import { CartSummary } from "./cart-dialog.tsx";
import { CHECKOUT_MESSAGES } from "./checkout-intent.ts";
import type { LegalType } from "./legal-dialog.tsx";
import { formatSitePrice } from "./menu-rules.ts";
import type { SiteAccountStore, SiteCheckoutStore, SiteStore } from "./site-store-contract.ts";

/**
 * Albanian source texts, passed through t where they are shown; phonePlaceholder alone is rendered
 * as it stands. The spaces at the edges matter, because neighbouring pieces are joined with
 * nothing between them: "Pranoj " + terms + " dhe " + privacy + consentEnd reads as one sentence
 * only while those spaces stay.
 */
export const CHECKOUT_TEXTS = {
  back: " Kthehu te shporta",
  title: "Edhe pak, gati.",
  lead: "Plotëso të dhënat që të përgatisim porosinë tënde.",
  delivery: "Dërgesë në adresë",
  pickup: "E marr vetë",
  name: "Emri dhe mbiemri",
  namePlaceholder: "Si quhesh?",
  phone: "Numri i telefonit",
  phonePlaceholder: "+355 69 123 4567",
  address: "Adresa e dërgesës",
  addressPlaceholder: "Rruga, ndërtesa, hyrja, kati…",
  notes: "Shënime për porosinë ",
  optional: "(opsionale)",
  notesPlaceholder: "Një orientim për adresën ose një kërkesë për kuzhinën…",
  consentStart: "Pranoj ",
  terms: "kushtet e porosisë",
  and: " dhe ",
  privacy: "politikën e privatësisë",
  consentEnd: ". Jam dakord të kontaktohem për konfirmimin.",
  sending: "Po dërgohet…",
  retry: "Riprovo të njëjtën porosi",
  send: "Dërgo porosinë",
  note: "Restoranti do të të kontaktojë për konfirmimin e porosisë. Nuk kërkohet pagesë online.",
  badPhone: "Kontrollo numrin e telefonit.",
} as const;

/**
 * The contact sentence is split around the customer's phone number, which is rendered between
 * contact and forConfirmation. {business} is a placeholder that t fills from site.brandName, so a
 * translation has to keep it.
 */
export const CONFIRMATION_TEXTS = {
  thanks: "FALEMINDERIT, ",
  yourOrder: "Porosia jote",
  sent: "u dërgua.",
  contact: "Ekipi i {business} do të të kontaktojë në",
  forConfirmation: " për konfirmimin.",
  number: "NUMRI I POROSISË",
  pickup: "Marrje në restorant",
  delivery: "Dërgesë në adresë",
  pickupPayment: "Pagesa bëhet në restorant.",
  deliveryPayment: "Tarifa e dërgesës konfirmohet nga restoranti. Pagesa bëhet në dorëzim.",
  backToMenu: "Kthehu te menuja ",
} as const;

type CheckoutSite = SiteStore & SiteCheckoutStore & Pick<SiteAccountStore, "resume">;

/**
 * The typed values live in site.draft and not in this component, so unmounting the form discards
 * nothing but the phone error. The form reports back through the store: fields write the draft,
 * the submit button calls site.submit, and busy, uncertain and checkoutError decide what is
 * rendered next.
 */
export function CheckoutView({ site, onLegal }: { site: CheckoutSite; onLegal: (type: LegalType) => void }) {
  const { t } = useTranslation();
  // Holds the text already translated, with "" meaning no error. The same value drives
  // aria-invalid and the alert under the field.
  const [phoneError, setPhoneError] = useState("");
  // While a request runs or an order's outcome is unknown, the fields must not change, or the form
  // would show something other than the order being retried. The back link and the submit button
  // follow site.busy instead, so both can still be used while uncertain.
  const locked = site.busy || site.uncertain;
  const draft = site.draft;
  // For pickup the address input is not rendered at all, so its required and minLength rules
  // cannot stop the browser from submitting. An address typed earlier stays in the draft and shows
  // again on switching back to delivery.
  const delivery = site.fulfillment === "delivery";
  // Merges one field into the latest draft through an updater function, so two changes made before
  // the next render do not overwrite each other.
  const change = (field: "name" | "phone" | "address" | "notes", value: string) =>
    site.setDraft((current) => ({ ...current, [field]: value }));
  // The browser's own field rules run before this handler, except while uncertain, when noValidate
  // turns them off. The phone check is skipped then too: the fields are locked, so a complaint
  // about them could not be answered and would only block the retry.
  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    // A tel input has no format rule of its own, and eight letters already satisfy minLength, so
    // the number is judged here. Spaces around it are ignored for the check but stay in the draft.
    if (!site.uncertain && !isSitePhone(draft.phone.trim())) {
      setPhoneError(t(CHECKOUT_TEXTS.badPhone));
      return;
    }
    // The promise is not awaited; progress and failure reach the form through the store's busy,
    // uncertain and checkoutError.
    void site.submit();
  };
  // The consent box sits outside the fieldset and is disabled on its own, because a disabled
  // fieldset would also disable the two legal links. A closed shop blocks new orders but not a
  // retry: with onlineClosed and uncertain true and busy false, the button's condition is false ||
  // (true && false), so it stays enabled. The pending message is added under another error only
  // while uncertain, and not when it is already the error shown.
  return (
    <form className="site-checkout" onSubmit={onSubmit} noValidate={site.uncertain}>
      <button
        type="button"
        className="site-link"
        disabled={site.busy}
        onClick={() => site.setCartView("cart")}
      >
        {t(CHECKOUT_TEXTS.back)}
      </button>
      <h4>{t(CHECKOUT_TEXTS.title)}</h4>
      <p>{t(CHECKOUT_TEXTS.lead)}</p>
      <fieldset disabled={locked}>
        <div role="radiogroup" className="site-fulfillment">
          {(["delivery", "pickup"] as const).map((choice) => (
            <label key={choice}>
              <input
                type="radio"
                name="fulfillment"
                checked={site.fulfillment === choice}
                onChange={() => site.setFulfillment(choice)}
              />
              {t(choice === "delivery" ? CHECKOUT_TEXTS.delivery : CHECKOUT_TEXTS.pickup)}
            </label>
          ))}
        </div>
        <label>
          {t(CHECKOUT_TEXTS.name)}
          <input
            required
            minLength={2}
            maxLength={100}
            value={draft.name}
            placeholder={t(CHECKOUT_TEXTS.namePlaceholder)}
            onChange={(event) => change("name", event.target.value)}
          />
        </label>
        <label>
          {t(CHECKOUT_TEXTS.phone)}
          <input
            type="tel"
            required
            minLength={8}
            maxLength={24}
            value={draft.phone}
            placeholder={CHECKOUT_TEXTS.phonePlaceholder}
            aria-invalid={phoneError !== ""}
            onChange={(event) => {
              // Typing removes the complaint at once; the number is judged again on the next
              // submit.
              setPhoneError("");
              change("phone", event.target.value);
            }}
          />
          {phoneError && <small role="alert">{phoneError}</small>}
        </label>
        {delivery && (
          <label>
            {t(CHECKOUT_TEXTS.address)}
            <input
              required
              minLength={8}
              maxLength={500}
              value={draft.address}
              placeholder={t(CHECKOUT_TEXTS.addressPlaceholder)}
              onChange={(event) => change("address", event.target.value)}
            />
          </label>
        )}
        <label>
          {t(CHECKOUT_TEXTS.notes)}
          <small>{t(CHECKOUT_TEXTS.optional)}</small>
          <textarea
            maxLength={1000}
            value={draft.notes}
            placeholder={t(CHECKOUT_TEXTS.notesPlaceholder)}
            onChange={(event) => change("notes", event.target.value)}
          />
        </label>
      </fieldset>
      <CartSummary count={site.count} subtotal={site.subtotal} fulfillment={site.fulfillment} />
      <div className="site-consent">
        <input
          type="checkbox"
          id="site-checkout-consent"
          required
          disabled={locked}
          checked={draft.consent}
          onChange={(event) => site.setDraft((current) => ({ ...current, consent: event.target.checked }))}
        />
        <label htmlFor="site-checkout-consent">
          {t(CHECKOUT_TEXTS.consentStart)}
          <button type="button" className="site-link" onClick={() => onLegal("terms")}>
            {t(CHECKOUT_TEXTS.terms)}
          </button>
          {t(CHECKOUT_TEXTS.and)}
          <button type="button" className="site-link" onClick={() => onLegal("privacy")}>
            {t(CHECKOUT_TEXTS.privacy)}
          </button>
          {t(CHECKOUT_TEXTS.consentEnd)}
        </label>
      </div>
      {site.checkoutError && (
        <div role="alert">
          <p>{t(site.checkoutError)}</p>
          {site.uncertain && site.checkoutError !== CHECKOUT_MESSAGES.pending && (
            <p>{t(CHECKOUT_MESSAGES.pending)}</p>
          )}
        </div>
      )}
      <button
        type="submit"
        className="site-primary"
        disabled={site.busy || (site.onlineClosed && !site.uncertain)}
      >
        {t(site.busy ? CHECKOUT_TEXTS.sending : site.uncertain ? CHECKOUT_TEXTS.retry : CHECKOUT_TEXTS.send)}
      </button>
      <p>{t(CHECKOUT_TEXTS.note)}</p>
    </form>
  );
}

/**
 * Renders from the confirmation's own order and payload, not from the draft or the current
 * fulfillment, so it keeps showing what was sent even if those change afterwards.
 */
export function ConfirmationView({ site, pickupAddress }: { site: CheckoutSite; pickupAddress: string }) {
  const { t } = useTranslation();
  const confirmation = site.confirmation;
  // Nothing is shown until an order is confirmed. The return comes after the hook, since React
  // needs the same hooks called on each render.
  if (!confirmation) return null;
  const { order, payload } = confirmation;
  const pickup = payload.fulfillment === "pickup";
  // Prefers the order's number and falls back to its id when the number is missing, null or an
  // empty string. A number of "" with id 42 shows as #42, while a numeric 0 counts as a number and
  // shows as #0.
  const shownNumber =
    (typeof order.number === "string" && order.number !== "") || typeof order.number === "number"
      ? String(order.number)
      : String(order.id);
  // Puts the dialog back on its cart view before closing, so the confirmation is not the view left
  // selected. If the page has no element with the id "menu", the scroll is skipped.
  const backToMenu = () => {
    site.setCartView("cart");
    site.close();
    document.getElementById("menu")?.scrollIntoView({ behavior: "smooth" });
  };
  // For pickup an empty pickupAddress gives way to the brand name; for delivery the address comes
  // from the payload. The total is the one in the order, not the cart's subtotal.
  return (
    <div className="site-confirmation">
      <span aria-hidden="true">✓</span>
      <p>
        {t(CONFIRMATION_TEXTS.thanks)}
        {firstName(payload.customer.name).toUpperCase()}!
      </p>
      <h4>
        {t(CONFIRMATION_TEXTS.yourOrder)}
        <br />
        {t(CONFIRMATION_TEXTS.sent)}
      </h4>
      <p>
        {t(CONFIRMATION_TEXTS.contact, { business: site.brandName })}
        <br />
        <strong>{payload.customer.phone}</strong>
        {t(CONFIRMATION_TEXTS.forConfirmation)}
      </p>
      <div className="site-order-number">
        <small>{t(CONFIRMATION_TEXTS.number)}</small>
        <strong>#{shownNumber}</strong>
      </div>
      <p>
        <span>{t(pickup ? CONFIRMATION_TEXTS.pickup : CONFIRMATION_TEXTS.delivery)}</span>{" "}
        <strong>{formatSitePrice(order.total, t)}</strong>
      </p>
      <p>{pickup ? pickupAddress || site.brandName : payload.customer.address}</p>
      <p>{t(pickup ? CONFIRMATION_TEXTS.pickupPayment : CONFIRMATION_TEXTS.deliveryPayment)}</p>
      <button type="button" className="site-primary" onClick={backToMenu}>
        {t(CONFIRMATION_TEXTS.backToMenu)}
      </button>
    </div>
  );
}
