// The till's current invoice: the contact row, the lines, and the checkout
// band (the total, "Katering", the payment choice and the checkout buttons),
// which stays in view however long the invoice grows.
import { type ReactNode, useLayoutEffect, useRef } from "react";
import { EmptyState } from "../core/empty-state.tsx";
import { useTranslation } from "../i18n/translation-context.tsx";
import { type ContactDraft, singleLine } from "./cart-writes.ts";
import { formatPrice } from "./domain.ts";
import type { FoldableLine } from "./line-add-queue.ts";
import { TillLinesTable } from "./till-lines-table.tsx";

/**
 * The checkout variants a button can ask for. The names match the keys of the `actions` prop,
 * which decides the buttons shown, and the chosen one is handed to `checkout`.
 */
export type CheckoutMode = "finishPrint" | "finish" | "fiscal";

/**
 * Draws the invoice from its props and keeps no invoice data of its own: edits go out through
 * callbacks, and the new values come back as props. Lines, contact, catering and checkout have
 * separate disabled flags, so the caller can lock one area while the others stay usable.
 */
export function InvoiceSection({
  actions,
  checkoutDisabled,
  checkoutSteady,
  checkout,
  draft,
  setDraft,
  contactDisabled,
  lines,
  linesDisabled,
  linesSteady,
  adjust,
  edit,
  remove,
  unitOf,
  quantityTool,
  failure,
  retry,
  empty,
  calculator,
  paymentChoice,
  cateringDisabled,
  setCatering,
  total,
  notices = [],
}: {
  /**
   * Controls which buttons exist, while `checkoutDisabled` greys out those that do. With all three
   * false the whole button group is left out.
   */
  actions: { finishPrint: boolean; finish: boolean; fiscal: boolean };
  checkoutDisabled: boolean;
  /**
   * Only adds the `steady` class to the checkout buttons. It does not enable or disable them.
   */
  checkoutSteady: boolean;
  checkout: (mode: CheckoutMode) => void;
  /**
   * Each input hands back a copy of the whole draft with its own field replaced, after singleLine
   * has been applied to the typed text. The catering tick is read from here too, but changes
   * through `setCatering`.
   */
  draft: ContactDraft;
  setDraft: (draft: ContactDraft) => void;
  contactDisabled: boolean;
  lines: readonly FoldableLine[];
  linesDisabled: boolean;
  linesSteady: boolean;
  adjust: (line: FoldableLine, step: 1 | -1) => void;
  edit: (line: FoldableLine) => void;
  remove: (line: FoldableLine) => void;
  unitOf: (line: FoldableLine) => string | null | undefined;
  /** The scale button of a line, where the till offers one. */
  quantityTool?: (line: FoldableLine) => ReactNode;
  /**
   * Takes precedence over `empty`, so a failed load is shown with its message and a retry instead
   * of the invitation to start a new order.
   */
  failure: Error | null;
  retry: () => void;
  empty: boolean;
  calculator: ReactNode;
  paymentChoice: ReactNode;
  cateringDisabled: boolean;
  setCatering: (on: boolean) => void;
  total: number;
  /** The error texts of the cash-received and payment-method drafts, shown under the band. */
  notices?: readonly string[];
}) {
  const { t } = useTranslation();
  // The array order is the order on screen. Labels are source texts, translated when drawn.
  const buttons: ReadonlyArray<{ mode: CheckoutMode; label: string; shown: boolean }> = [
    { mode: "finishPrint", label: "Përfundo & Printo", shown: actions.finishPrint },
    { mode: "finish", label: "Përfundo", shown: actions.finish },
    { mode: "fiscal", label: "Printo fiskal", shown: actions.fiscal },
  ];
  const shownButtons = buttons.filter((button) => button.shown);
  const band = useBandRoom();
  return (
    <section aria-label={t("Fatura aktuale")} className="till-invoice">
      <div className="till-contact">
        <input
          type="tel"
          placeholder={t("Telefon")}
          aria-label={t("Telefon")}
          maxLength={100}
          value={draft.contact}
          disabled={contactDisabled}
          onChange={(event) => setDraft({ ...draft, contact: singleLine(event.target.value) })}
        />
        <input
          type="text"
          placeholder={t("Adresa")}
          aria-label={t("Adresa")}
          maxLength={500}
          value={draft.address}
          disabled={contactDisabled}
          onChange={(event) => setDraft({ ...draft, address: singleLine(event.target.value) })}
        />
      </div>
      <div className="till-lines">
        <TillLinesTable
          lines={lines}
          disabled={linesDisabled}
          steady={linesSteady}
          adjust={adjust}
          edit={edit}
          remove={remove}
          unitOf={unitOf}
          quantityTool={quantityTool}
        />
        {failure ? (
          <EmptyState alert title="POS-i nuk u ngarkua." text={failure.message} retry={retry} />
        ) : empty ? (
          <EmptyState title="Porosi e re" text="Zgjidh produktet nga menuja." />
        ) : null}
      </div>
      {calculator}
      <div className="till-checkout" ref={band}>
        <section className="till-total counter-payment-band" aria-label={t("Totali i faturës")}>
          <label className="till-catering">
            <input
              type="checkbox"
              checked={draft.catering}
              disabled={cateringDisabled}
              onChange={(event) => setCatering(event.target.checked)}
            />{" "}
            {t("Katering")}
          </label>{" "}
          {paymentChoice}{" "}
          <span className="till-total-figure counter-payment-total">
            <span className="till-total-label">{t("Totali i faturës")}</span>{" "}
            <strong className="till-total-amount">{formatPrice(total)}</strong>
          </span>
        </section>
        {notices.map((notice) => (
          <p key={notice} role="alert" className="error-line">
            {t(notice)}
          </p>
        ))}
        {shownButtons.length > 0 ? (
          <fieldset aria-label={t("Veprimet e faturës")} className="till-actions">
            {shownButtons.map((button) => (
              <button
                key={button.mode}
                type="button"
                disabled={checkoutDisabled}
                className={[
                  "button-large",
                  button.mode === "finishPrint" ? "button-primary" : "",
                  checkoutSteady ? "steady" : "",
                ]
                  .filter(Boolean)
                  .join(" ")}
                onClick={() => checkout(button.mode)}
              >
                {t(button.label)}
              </button>
            ))}
          </fieldset>
        ) : null}
      </div>
    </section>
  );
}

/**
 * Where the checkout band is fixed at the foot of a narrow screen, the page keeps room for it as tall as
 * the band is now (its notices make it grow), so nothing under the till stays hidden behind it.
 */
function useBandRoom() {
  const band = useRef<HTMLDivElement>(null);
  // The checkout band is rendered unconditionally, so the ref is already filled when this runs
  // after the first layout, and one run per mount is enough.
  useLayoutEffect(() => {
    const element = band.current;
    // Without ResizeObserver the property is never set, and the page falls back on whatever its
    // styles define.
    if (!element || typeof ResizeObserver === "undefined") return;
    const root = document.documentElement;
    // Observing an element also reports its initial size, so the first height arrives through this
    // same callback and needs no separate measurement.
    const observer = new ResizeObserver(() => {
      // Rounded up so the reserved room is never a fraction short: a band 83.2 pixels high
      // reserves 84px. The property sits on the root element, where styles outside this section
      // can read it.
      root.style.setProperty("--till-band-room", `${Math.ceil(element.getBoundingClientRect().height)}px`);
    });
    observer.observe(element);
    return () => {
      observer.disconnect();
      // The root element outlives the till, so the property has to be removed, or other screens
      // would keep room for a band that is gone.
      root.style.removeProperty("--till-band-room");
    };
  }, []);
  return band;
}
